/*
 * Holds the table of office sections and picks the names a given role sees; the menu's order and
 * the roles are both read from that one table.
 */
import type { StaffRole } from '../client/office-call.ts';

/** The office's sections, in the order the menu lists them, with the roles that see each. */
export const SECTIONS = {
  payments: { label: 'Payments', roles: ['bursar', 'admin'] },
  messages: { label: 'Messages', roles: ['teacher', 'admin'] },
  'report-cards': { label: 'Report cards', roles: ['teacher', 'admin'] },
  learners: { label: 'Learners', roles: ['bursar', 'teacher', 'admin'] },
  import: { label: 'Import', roles: ['admin'] },
  'data-requests': { label: 'Data requests', roles: ['admin'] },
  staff: { label: 'Staff', roles: ['admin'] },
  activity: { label: 'Activity', roles: ['admin'] },
} as const satisfies Record<string, { label: string; roles: readonly StaffRole[] }>;

export type SectionName = keyof typeof SECTIONS;

export function sectionsFor(role: StaffRole): SectionName[] {
  // String keys keep their written order, so a bursar gets payments, then learners. The cast on
  // roles widens the literal tuple, whose includes would otherwise not accept every StaffRole.
  return (Object.keys(SECTIONS) as SectionName[]).filter((name) =>
    (SECTIONS[name].roles as readonly StaffRole[]).includes(role),
  );
}
