/*
 * Supplies the small pieces portal tabs share: a check that narrows a string to a known tab name,
 * the id of a tab's container, and headings as pairs of title and subline. Headings that name the
 * student read the record on each call and pass the name through isolatedText. Fixed headings and
 * tabs without a builder need no record.
 */
import type { PortalRecord } from '../client/record.ts';
import { firstName, studentOf } from '../client/record.ts';
import { isolatedText } from '../common/html.ts';
import { TAB_NAMES, type TabName } from '../../shared/tab-names.ts';
import type { Heading, Tab } from './tab-contract.ts';

export { TAB_NAMES, type TabName };

/**
 * The cast widens the list to plain strings, because includes on the typed list would accept only
 * its own names.
 */
export function isTabName(name: string): name is TabName {
  return (TAB_NAMES as readonly string[]).includes(name);
}

export const containerId = (tab: string): string => `portal-tab-${tab}`;

/**
 * Only the exact text 'Female' gives "her"; a missing gender gives "his".
 */
function pronoun(record: PortalRecord | undefined): string {
  return studentOf(record).gender === 'Female' ? 'her' : 'his';
}

export function greeting(record: PortalRecord | undefined): [string, string] {
  return [
    `Welcome back, ${isolatedText(firstName(record, 'student'))}! 👋`,
    `Here's an overview of ${pronoun(record)} information.`,
  ];
}

export function conductHeading(record: PortalRecord | undefined): [string, string] {
  return [
    '⚖ Conduct & Discipline Records',
    `Official logs of behavior updates and guidance alerts for ${
      isolatedText(studentOf(record).name ?? '') || 'student'
    }.`,
  ];
}

/** A heading that does not depend on the record. */
export function plainHeading(title: string, subline: string): Heading {
  return () => [title, subline];
}

/** A tab whose builder has not landed yet: its container and heading only. */
export function unbuiltTab(heading: Heading): Tab {
  return { heading, build: null, operations: {} };
}
