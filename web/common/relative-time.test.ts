import { describe, expect, it } from 'vitest';
import { timeAgo } from './relative-time.ts';

describe('timeAgo', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  it.each([
    ['2026-06-01T11:59:01Z', 'Just now'],
    ['2026-06-01T11:59:00Z', '1m ago'],
    ['2026-06-01T11:00:01Z', '59m ago'],
    ['2026-06-01T11:00:00Z', '1h ago'],
    ['2026-05-31T12:00:01Z', '23h ago'],
    ['2026-05-31T12:00:00Z', 'May 31, 2026'],
    ['2025-12-30T12:00:00Z', 'Dec 30, 2025'],
    // A moment ahead of the device's clock.
    ['2026-06-01T12:00:30Z', 'Just now'],
    ['2026-06-02T12:00:00Z', 'Just now'],
    // Fractions of a second do not round up into the next unit.
    ['2026-06-01T11:59:00.500Z', 'Just now'],
    [undefined, ''],
    ['yesterday', ''],
  ])('%s is "%s"', (time, expected) => {
    expect(timeAgo(time, now)).toBe(expected);
  });
});
