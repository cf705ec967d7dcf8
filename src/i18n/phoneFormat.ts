// The "phoneNumber" format: as-you-type formatting for region "US".
import { AsYouType } from 'libphonenumber-js';

export function formatPhoneNumber(value: string): string {
  return new AsYouType('US').input(value);
}

/** Nothing to register where the formatter is here already (see phoneFormat.web.ts). */
export function registerPhoneFormat(format: (value: string) => string): void {
  void format;
}
