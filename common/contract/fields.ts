import { type TSchema, Type } from 'typebox';

// Values as they travel in paths, queries and form bodies: always texts, each
// carrying the limit the booking service holds it to.

/** A record id: digits, no leading zero. */
export const Id = (description?: string) =>
  Type.String({ pattern: '^[1-9][0-9]{0,15}$', maxLength: 16, description });

/** A count from zero, such as the id of the newest message held. */
export const Count = (description?: string) =>
  Type.String({ pattern: '^(?:0|[1-9][0-9]{0,15})$', maxLength: 16, description });

/** A decimal number as JavaScript writes one. */
export const Decimal = (description?: string) =>
  Type.String({
    pattern: '^[-+]?(?:[0-9]+\\.?[0-9]*|\\.[0-9]+)(?:[eE][-+]?[0-9]+)?$',
    maxLength: 32,
    description,
  });

/** "YYYY-MM-DD". */
export const Day = (description?: string) =>
  Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', maxLength: 10, description });

/** Any text up to `max` characters (the service trims or checks it further). */
export const Text = (max: number, description?: string, minLength = 0) =>
  Type.String({ maxLength: max, ...(minLength ? { minLength } : {}), description });

/** One line: no line breaks or other control characters. */
export const Line = (max: number, description?: string, minLength = 0) =>
  Type.String({
    maxLength: max,
    ...(minLength ? { minLength } : {}),
    pattern: '^[^\\u0000-\\u001f\\u007f]*$',
    description,
  });

/** Free text that may span lines; other control characters are refused. */
export const Lines = (max: number, description?: string, minLength = 0) =>
  Type.String({
    maxLength: max,
    ...(minLength ? { minLength } : {}),
    pattern: '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$',
    description,
  });

export const Optional = <T extends TSchema>(schema: T) => Type.Optional(schema);

// Values as they come back in replies. Ids are numbers or texts of digits;
// the service sends texts, a replacement may send numbers.

export const IdValue = Type.Union([Type.String({ pattern: '^[0-9]+$' }), Type.Integer({ minimum: 0 })]);
/** An id, or the empty text for "none". */
export const MaybeIdValue = Type.Union([IdValue, Type.Literal('')]);
export const Flag = Type.Union([Type.Literal('true'), Type.Literal('false')]);
/** Stars from 0 to 5, as a number or a text of one. */
export const Stars = Type.Union([
  Type.Number({ minimum: 0, maximum: 5 }),
  Type.String({ pattern: '^[0-5](?:\\.[0-9]+)?$' }),
]);
/** Degrees, as a number or as a text of one. */
export const Degrees = Type.Union([Type.Number(), Type.String({ pattern: '^[-+]?[0-9]+(?:\\.[0-9]+)?$' })]);
/**
 * Names, comments, addresses and messages: UTF-8 bytes carried one per
 * character, so no character beyond U+00FF.
 */
export const ByteText = (description?: string) =>
  Type.String({ pattern: '^[\\u0000-\\u00ff]*$', description });
