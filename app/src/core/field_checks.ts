// The value checks of the forms.

export function emptyFields(container: ParentNode): boolean {
  const fields = container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input.notEmpty, textarea.notEmpty, select.notEmpty',
  );
  return Array.from(fields).some((f) => f.value === '');
}

const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function hasNumbers(text: string): boolean {
  return /[0-9]/.test(text);
}

/** A plain door number, a block and door such as "M4-125", or a pair such as "12-5". */
export function validateStreetNumber(text: string): boolean {
  return /^(?:[0-9]+|[A-Za-z][0-9]{1,2}-[0-9]{1,3}|[0-9]{1,2}-[0-9]{1,2})$/.test(text);
}
