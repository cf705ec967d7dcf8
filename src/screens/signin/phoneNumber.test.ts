import { formatPhoneDigits, nationalNumberOf, reducePhoneDigits } from './phoneNumber';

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
    ['2125550100', '2125550100'],
    ['212555010', null],
    ['21255501000', null],
    ['1125550100', null], // area codes never start with 1
    ['+12125550100', '2125550100'], // international form
    ['12125550100', '2125550100'], // with the leading 1 of a long-distance call
    ['+1212555010', null],
    ['+442071838750', null], // a valid UK number, but not under +1
    ['442071838750', null],
    ['+', null],
    ['', null],
  ])('%j is sent as %j', (digits, sent) => {
    expect(nationalNumberOf(digits)).toBe(sent);
  });

  it.each([
    ['+1 212 555 0100', '+1 212 555 0100'],
    ['1 212.555.0100', '1 (212) 555-0100'],
    ['+1 (212) 555-0100', '+1 212 555 0100'],
  ])('%j reads as the same number and shows as %j', (typed, shown) => {
    const digits = reducePhoneDigits(typed);
    expect(nationalNumberOf(digits)).toBe('2125550100');
    expect(formatPhoneDigits(digits)).toBe(shown);
  });
});
