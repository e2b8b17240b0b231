/**
 * How a family pays through a channel:
 * - `prompt`: the backend asks the channel's gateway to show a PIN prompt on the payer's phone
 *   (M-Pesa Express) and records the payment once the gateway confirms it;
 * - `record`: the family pays elsewhere and records the payment for the school to verify.
 */
export type PaymentKind = 'prompt' | 'record';

/**
 * The channels a family pays fees through, in the pay panel's order (the first is chosen when
 * the panel opens). A recorded payment names one as `payment_method`; the backend accepts no
 * other. Screens and the backend choose by `kind`, never by a channel's name.
 */
export const PAYMENT_CHANNELS = [
  { name: 'M-Pesa', kind: 'prompt' },
  { name: 'E-Citizen', kind: 'record' },
  { name: 'Bank Transfer', kind: 'record' },
  { name: 'Cheque', kind: 'record' },
  { name: 'Jiunge', kind: 'record' },
] as const satisfies readonly { name: string; kind: PaymentKind }[];

type Channel = (typeof PAYMENT_CHANNELS)[number];
export type PaymentMethod = Channel['name'];
/** The channels whose payments arrive through a prompt and its gateway. */
export type PromptMethod = Extract<Channel, { kind: 'prompt' }>['name'];

type NonEmpty<T> = readonly [T, ...T[]];

export const PAYMENT_METHODS = PAYMENT_CHANNELS.map(
  (c) => c.name,
) as unknown as NonEmpty<PaymentMethod>;

export const PROMPT_METHODS = PAYMENT_CHANNELS.filter((c) => c.kind === 'prompt').map(
  (c) => c.name,
) as unknown as NonEmpty<PromptMethod>;

/** The channel the pay panel opens on. */
export const FIRST_METHOD: PaymentMethod = PAYMENT_CHANNELS[0].name;

/** The kind of a channel, or undefined for a name that is not a channel. */
export function kindOf(method: string): PaymentKind | undefined {
  return PAYMENT_CHANNELS.find((c) => c.name === method)?.kind;
}
