/**
 * The one stored form of a Kenyan mobile number, `2547XXXXXXXX` or `2541XXXXXXXX`, from any way
 * a family types it; undefined when it is not such a number. The operator prefix is not checked:
 * numbers move between networks.
 *
 * @example
 * canonicalPhone('0712 345 678') // '254712345678'
 * canonicalPhone('+254 110 123 456') // '254110123456'
 */
export function canonicalPhone(input: string): string | undefined {
  let digits = input.trim().replace(/[\s\-+().]/g, '');
  if (!/^\d+$/.test(digits)) return undefined;
  if (digits.startsWith('0')) digits = '254' + digits.slice(1);
  else if (digits.length === 9) digits = '254' + digits;
  return /^254[17]\d{8}$/.test(digits) ? digits : undefined;
}
