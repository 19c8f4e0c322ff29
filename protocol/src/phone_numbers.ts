// The one rule of a phone number, for every field, file and server path: an Indonesian number
// written 0812..., 62812..., +62812..., with blanks, dashes, dots or brackets between the digits,
// is the one number "+62812...". Anything else is refused with the reason.

export const COUNTRY_CODE = '+62';
/** Digits after "+62": the first is never 0. */
export const SUBSCRIBER_DIGITS = { min: 9, max: 13 } as const;
/** The longest device (contact) name of a number's entry, in characters of its plain text. */
export const DEVICE_NAME_LIMIT = 50;
/** The longest text read as a number; longer texts are refused unread. */
export const PHONE_TEXT_LIMIT = 40;

/** The stored form: "+62" and 9 to 13 digits, the first not 0. */
export const PHONE_NUMBER_KEY = /^\+62[1-9][0-9]{8,12}$/;

export type PhoneNumberProblem =
  /** Nothing written. */
  | 'empty'
  /** A spreadsheet wrote the number as 6.28123E+11: its last digits are lost. */
  | 'scientific'
  /** Letters or signs other than blanks, dashes, dots and brackets. */
  | 'characters'
  /** "+" and another country's code. */
  | 'otherCountry'
  /** Digits that begin with neither 0 nor 62: a spreadsheet dropped the leading 0. */
  | 'leadingZeroLost'
  /** A 0 after the country code or a second leading 0. */
  | 'extraZero'
  | 'tooShort'
  | 'tooLong';

export type PhoneNumberReading = { ok: true; number: string } | { ok: false; problem: PhoneNumberProblem };

export interface PhoneNumberOptions {
  /**
   * The text was typed after a "+62" the field shows, so digits that begin with neither 0 nor 62
   * are the digits after the country code.
   */
  afterCountryCode?: boolean;
}

const SCIENTIFIC = /^[+-]?[0-9]+([.,][0-9]+)?[eE][+-]?[0-9]+$/;

/** Whether a cell holds a number a spreadsheet wrote in scientific notation (6.28123E+11, 3,17101E+15). */
export function isScientificNotation(text: string): boolean {
  return SCIENTIFIC.test(text.trim());
}
const SEPARATORS = /[\s\u00a0\-.()]/g;

/** The number a text stands for, or why it stands for none. */
export function readPhoneNumber(text: unknown, options: PhoneNumberOptions = {}): PhoneNumberReading {
  if (typeof text !== 'string') return { ok: false, problem: 'characters' };
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, problem: 'empty' };
  if (trimmed.length > PHONE_TEXT_LIMIT) return { ok: false, problem: 'tooLong' };
  if (SCIENTIFIC.test(trimmed)) return { ok: false, problem: 'scientific' };
  const compact = trimmed.replace(SEPARATORS, '');
  let digits: string;
  if (compact.startsWith('+')) {
    if (!/^\+[0-9]+$/.test(compact)) return { ok: false, problem: 'characters' };
    if (!compact.startsWith(COUNTRY_CODE)) return { ok: false, problem: 'otherCountry' };
    digits = compact.slice(COUNTRY_CODE.length);
  } else {
    if (!/^[0-9]+$/.test(compact)) return { ok: false, problem: compact === '' ? 'empty' : 'characters' };
    if (compact.startsWith('62')) digits = compact.slice(2);
    else if (compact.startsWith('0')) digits = compact.slice(1);
    else if (options.afterCountryCode) digits = compact;
    else return { ok: false, problem: 'leadingZeroLost' };
  }
  if (digits === '') return { ok: false, problem: 'empty' };
  if (digits.startsWith('0')) return { ok: false, problem: 'extraZero' };
  if (digits.length < SUBSCRIBER_DIGITS.min) return { ok: false, problem: 'tooShort' };
  if (digits.length > SUBSCRIBER_DIGITS.max) return { ok: false, problem: 'tooLong' };
  return { ok: true, number: COUNTRY_CODE + digits };
}

/** The stored form of a text, or null when the text is no number. */
export function phoneNumberKey(text: unknown, options: PhoneNumberOptions = {}): string | null {
  const r = readPhoneNumber(text, options);
  return r.ok ? r.number : null;
}

/** Whether a text is a number in its stored form. */
export function isPhoneNumberKey(text: unknown): text is string {
  return typeof text === 'string' && PHONE_NUMBER_KEY.test(text);
}

/** A stored number as people read it: "+62 812..."; any other text as it is. */
export function displayPhoneNumber(number: string): string {
  if (number.startsWith(COUNTRY_CODE)) return `${COUNTRY_CODE} ${number.slice(COUNTRY_CODE.length)}`;
  if (number.startsWith('62') && number.length > 2) return `${COUNTRY_CODE} ${number.slice(2)}`;
  return number;
}

/** The localisation key of a problem's reason (both languages). */
export function phoneNumberProblemKey(problem: PhoneNumberProblem): string {
  return `phoneNumberProblem_${problem}`;
}
