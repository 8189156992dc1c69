import { emptyFields, hasNumbers, validateEmail, validateStreetNumber } from './field_checks';
import { Texts } from './texts';

// The checks that several forms share, in their fixed order. Each returns
// the text of the first check that fails, or null when the form may be sent.

/** A pick-up address: its required fields, then a number or a corner, then the number's form. */
export function addressProblem(
  form: ParentNode,
  number: string,
  corner: string,
  emptyText: string,
): string | null {
  if (emptyFields(form)) return emptyText;
  if (number === '' && corner === '') return Texts.CALENDAR_NEW_TRIP_ERROR4;
  if (number !== '' && !validateStreetNumber(number)) return Texts.CALENDAR_NEW_TRIP_ERROR5;
  return null;
}

/** A person's data: its required fields, then the e-mail, then names without digits. */
export function personProblem(
  form: ParentNode,
  p: { email: string; name: string; lastname: string },
  emptyText: string,
): string | null {
  if (emptyFields(form)) return emptyText;
  if (!validateEmail(p.email)) return Texts.EDIT_PROFILE_ERROR5;
  if (hasNumbers(p.name) || hasNumbers(p.lastname)) return Texts.EDIT_PROFILE_ERROR6;
  return null;
}
