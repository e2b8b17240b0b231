import { t } from '../common/messages.ts';
import type { Heading } from './tab-contract.ts';

/** The header's title and sub-line, in the family's language. */
export function setHeading(title: string, subline: string): void {
  const heading = document.getElementById('page-title');
  const sub = document.getElementById('page-subtitle');
  if (heading) heading.textContent = t(title);
  if (sub) sub.textContent = t(subline);
}

/** A heading that does not depend on the record. */
export function plainHeading(title: string, subline: string): Heading {
  return () => [title, subline];
}
