/** Amounts in words, as a receipt spells them: "Kenya Shillings One Thousand and Five Only". */

const ONES = [
  'Zero',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];
const SCALES: [number, string][] = [
  [1e12, 'Trillion'],
  [1e9, 'Billion'],
  [1e6, 'Million'],
  [1e3, 'Thousand'],
];

function belowHundred(n: number): string {
  if (n < 20) return ONES[n]!;
  const unit = n % 10;
  return unit ? `${TENS[Math.floor(n / 10)]}-${ONES[unit]}` : TENS[n / 10]!;
}

function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (!hundreds) return belowHundred(rest);
  return rest ? `${ONES[hundreds]} Hundred and ${belowHundred(rest)}` : `${ONES[hundreds]} Hundred`;
}

/**
 * A whole number in words, British style ("One Hundred and Five", "Two Thousand and Ten").
 *
 * @example numberInWords(33849) // 'Thirty-Three Thousand Eight Hundred and Forty-Nine'
 */
export function numberInWords(value: number): string {
  let n = Math.floor(Math.abs(value));
  if (n === 0) return 'Zero';
  const parts: string[] = [];
  for (const [size, name] of SCALES) {
    if (n >= size) {
      parts.push(`${belowThousand(Math.floor(n / size) % 1000)} ${name}`);
      n %= size;
    }
  }
  if (n) parts.push(parts.length && n < 100 ? `and ${belowHundred(n)}` : belowThousand(n));
  return parts.join(' ');
}

/**
 * An amount of shillings in words, cents rounded to the nearest; the cents in words too.
 *
 * @example shillingsInWords(33849.5) // 'Kenya Shillings Thirty-Three Thousand Eight Hundred and Forty-Nine and Fifty Cents Only'
 */
export function shillingsInWords(amount: number): string {
  const cents = Math.round(Math.abs(amount) * 100);
  const whole = Math.floor(cents / 100);
  const part = cents % 100;
  const shillings = `Kenya Shillings ${numberInWords(whole)}`;
  if (!part) return `${shillings} Only`;
  return `${shillings} and ${numberInWords(part)} ${part === 1 ? 'Cent' : 'Cents'} Only`;
}
