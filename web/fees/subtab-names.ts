/** The fees sub-tabs' names, in the order of their buttons; the sub-tab table is keyed by them. */
export const FEE_SUBTAB_NAMES = [
  'overview',
  'schedule',
  'pay',
  'history',
  'invoices',
  'faq',
  'support',
] as const;

export type FeeSubTabName = (typeof FEE_SUBTAB_NAMES)[number];

export function isFeeSubTabName(name: string): name is FeeSubTabName {
  return (FEE_SUBTAB_NAMES as readonly string[]).includes(name);
}

export const feePanelId = (name: string): string => `fee-subtab-${name}`;

/** The sub-tab whose panel is marked active, if the fees tab has been built. */
export function activeFeeSubTab(): string | undefined {
  const panel = document.querySelector<HTMLElement>('.fee-subtab-panel.is-active');
  return panel?.id.replace(/^fee-subtab-/, '');
}
