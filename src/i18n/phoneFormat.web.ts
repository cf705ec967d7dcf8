// The "phoneNumber" format on the web. Its library (libphonenumber, with its
// numbering plans) comes with the sign-in forms' chunk, which registers it:
// the texts that format a number are the forms' own, so they never show
// before it has. Until then a number is written as it was given.
let format: ((value: string) => string) | null = null;

export function registerPhoneFormat(given: (value: string) => string): void {
  format = given;
}

export function formatPhoneNumber(value: string): string {
  return format ? format(value) : value;
}
