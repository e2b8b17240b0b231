// The five report templates: which header, assessment title and table each uses. Their looks
// are in the stylesheet, under the page's tpl-<name> class.
import type { HeaderKind } from './sections.ts';
import { TEMPLATE_NAMES, type TemplateName } from './report-record.ts';

export interface Template {
  header: HeaderKind;
  /** The assessment title under the school details, from the exam title. */
  title: (examTitle: string) => string;
  table: 'full' | 'compact';
}

const examTitled = (examTitle: string): string =>
  `ACADEMIC ASSESSMENT REPORT — ${examTitle.toUpperCase()}`;

export const TEMPLATES: Readonly<Record<TemplateName, Template>> = {
  standard: { header: 'official', title: examTitled, table: 'full' },
  modern: { header: 'plain', title: () => 'OFFICIAL STUDENT ACADEMIC RECORD', table: 'full' },
  compact: { header: 'official', title: examTitled, table: 'compact' },
  executive: { header: 'official', title: examTitled, table: 'compact' },
  minimal: { header: 'plain', title: () => 'STUDENT ACADEMIC TRANSCRIPT', table: 'compact' },
};

export function isTemplateName(value: unknown): value is TemplateName {
  return (TEMPLATE_NAMES as readonly unknown[]).includes(value);
}

/** A template value outside the five gets the standard layout and no template look. */
export function templateOf(value: unknown): { name: TemplateName | null; layout: Template } {
  return isTemplateName(value)
    ? { name: value, layout: TEMPLATES[value] }
    : { name: null, layout: TEMPLATES.standard };
}
