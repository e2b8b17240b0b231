import { onDemand } from '../common/on-demand.ts';

/**
 * The family payment sheet and the card that follows its prompt, fetched with the first press
 * of "Pay for the family": few visits need them.
 */
export const familyPay = onDemand(() => import('./family-pay.ts'), {
  name: 'the family payment',
});

export const familyPayOperations = familyPay.operations([
  'openFamilyPay',
  'closeFamilyPay',
  'updateFamilyPayTotal',
  'sendFamilyPay',
  'retryFamilyPay',
]);
