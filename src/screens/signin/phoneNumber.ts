import {
  AsYouType,
  parseIncompletePhoneNumber,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';

// Room for a pasted number with its punctuation ("+1 (212) 555-0100 "): the
// browser cuts a paste at the limit before the text is reduced to digits.
export const PHONE_INPUT_MAX_LENGTH = 24;

/** Whatever was typed or pasted, reduced to a leading "+" (if typed first) and the digits. */
export function reducePhoneDigits(text: string): string {
  return parseIncompletePhoneNumber(text);
}

/** The input's text: formatted as one types, for region "US", once past three digits. */
export function formatPhoneDigits(digits: string): string {
  return digits.length > 3 ? new AsYouType('US').input(digits) : digits;
}

/**
 * The 10-digit number under country code 1 that the held digits stand for, or
 * null when they are no valid number there. Typed as people write it: without
 * the country code, with a leading "1", or in international form ("+1 …").
 */
export function nationalNumberOf(digits: string): string | null {
  if (digits === '') return null;
  const international = digits.startsWith('+')
    ? digits
    : digits.length === 11 && digits.startsWith('1')
      ? `+${digits}`
      : `+1${digits}`;
  const parsed = parsePhoneNumberFromString(international);
  if (!parsed || parsed.countryCallingCode !== '1' || !parsed.isValid()) return null;
  return parsed.nationalNumber;
}

/** Only a valid number under country code 1 may be sent. */
export function canSendPhoneDigits(digits: string): boolean {
  return nationalNumberOf(digits) !== null;
}
