/**
 * The channels a family pays fees through. The pay panel offers one card for each, and a
 * recorded payment names one as `payment_method`; the backend accepts no other.
 */
export const PAYMENT_METHODS = [
  'M-Pesa',
  'E-Citizen',
  'Bank Transfer',
  'Cheque',
  'Jiunge',
] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
