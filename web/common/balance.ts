import { formatMoney, toNumber } from './format.ts';
import { t } from './messages.ts';

/** A balance as families read it: what is owed, or a credit named a credit, never "KES -0.50". */
export function balanceMoney(value: unknown): string {
  const n = toNumber(value);
  return n < 0 ? t('Credit {amount}', { amount: formatMoney(-n) }) : formatMoney(n);
}
