import { canSendPhoneDigits, formatPhoneDigits, reducePhoneDigits } from './phoneNumber';

describe('phone number input', () => {
  it.each([
    ['(212) 555-0100', '2125550100'],
    [' 212 555 01 00 ', '2125550100'],
    ['+1 212-555-0100', '+12125550100'],
    ['2+12', '212'],
    ['abc', ''],
  ])('%j is held as %j', (typed, held) => {
    expect(reducePhoneDigits(typed)).toBe(held);
  });

  it.each([
    ['212', '212'],
    ['2125', '(212) 5'],
    ['2125550100', '(212) 555-0100'],
  ])('%j shows as %j', (digits, shown) => {
    expect(formatPhoneDigits(digits)).toBe(shown);
  });

  it('typing a fourth digit formats, deleting back to three unformats', () => {
    let digits = reducePhoneDigits('212');
    expect(formatPhoneDigits(digits)).toBe('212');
    digits = reducePhoneDigits(`${formatPhoneDigits(digits)}5`);
    expect(formatPhoneDigits(digits)).toBe('(212) 5');
    digits = reducePhoneDigits(formatPhoneDigits(digits).slice(0, -1));
    expect(formatPhoneDigits(digits)).toBe('212');
  });

  it.each([
    ['2125550100', true],
    ['212555010', false],
    ['21255501000', false],
    ['1125550100', false], // area codes never start with 1
    ['+12125550100', false], // the country code is not typed
    ['442071838750', false], // a valid UK number, but not under +1
    ['', false],
  ])('%j may be sent: %s', (digits, allowed) => {
    expect(canSendPhoneDigits(digits)).toBe(allowed);
  });
});
