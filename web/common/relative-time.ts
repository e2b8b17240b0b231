import { plural, t } from './messages.ts';
import { longDate, parseDate } from './format.ts';

/**
 * How long ago a moment was, from the whole seconds since it: "Just now" under a minute (and
 * for a moment in the future, a device clock running slow), then "12m ago", "5h ago", and from
 * a day on its date ("Mar 5, 2026"). Empty when the moment does not read as a date.
 *
 * @example timeAgo('2026-01-01T10:00:00Z', Date.parse('2026-01-01T10:05:30Z')) // '5m ago'
 */
export function timeAgo(value: unknown, now: number = Date.now()): string {
  const d = parseDate(value);
  if (!d) return '';
  const seconds = Math.floor((now - d.getTime()) / 1000);
  if (seconds < 60) return t('Just now');
  if (seconds < 3600) return plural(Math.floor(seconds / 60), '{count}m ago', '{count}m ago');
  if (seconds < 86400) return plural(Math.floor(seconds / 3600), '{count}h ago', '{count}h ago');
  return longDate(d);
}
