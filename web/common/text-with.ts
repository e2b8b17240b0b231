import { html, type SafeHtml } from './html.ts';
import { t } from './messages.ts';

/**
 * A catalogue text in the family's language with markup in place of its placeholders, for a
 * sentence whose parts the two languages put in different orders.
 *
 * @example textWith('A prompt for {names} was sent.', { names: html`<b>${names}</b>` })
 */
export function textWith(english: string, values: Readonly<Record<string, unknown>>): SafeHtml {
  const parts = t(english).split(/\{(\w+)\}/);
  return html`${parts.map((part, i) => (i % 2 ? values[part] : part))}`;
}
