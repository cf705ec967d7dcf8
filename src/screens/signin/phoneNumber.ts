import {
  AsYouType,
  parseIncompletePhoneNumber,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';

export const PHONE_INPUT_MAX_LENGTH = 16;

/** Whatever was typed or pasted, reduced to a leading "+" (if typed first) and the digits. */
export function reducePhoneDigits(text: string): string {
  return parseIncompletePhoneNumber(text);
}

/** The input's text: formatted as one types, for region "US", once past three digits. */
export function formatPhoneDigits(digits: string): string {
  return digits.length > 3 ? new AsYouType('US').input(digits) : digits;
}

/** Only a valid number under country code 1, typed without the country code, may be sent. */
export function canSendPhoneDigits(digits: string): boolean {
  if (digits === '') return false;
  return parsePhoneNumberFromString(`+1${digits}`)?.isValid() === true;
}
