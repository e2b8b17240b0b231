/*
 * Exercises the sender that appends messages to a file, and the wording of the sign-in code text.
 * The sender tests write to a real temporary directory and read the outbox back as parsed JSON.
 * They share `dir`, which each must set before sending, because both `lines` and the cleanup read
 * it. The code texts are compared as whole strings.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir, clockFrom, TEST_NOW } from '../test-support.ts';
import { codeMessage, demoSmsSender, SMS_OUTBOX_FILE } from './sender.ts';

let dir: string;
afterEach(() => {
  // Puts `console.log` back, so one test's silenced spy doesn't carry over into the next.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Trimming drops the last line's newline, which would otherwise leave an empty string for
 * `JSON.parse` to throw on.
 */
const lines = () =>
  readFileSync(join(dir, SMS_OUTBOX_FILE), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);

describe('demoSmsSender', () => {
  it('appends each message as one JSON line, and logs that it did with neither phone nor text', async () => {
    dir = tempDir();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const at = Date.parse('2026-12-01T06:30:00.000Z');
    const sms = demoSmsSender(dir, { now: () => at });
    await sms.send('254712345678', 'Your Kivora portal code is 048213.');
    // The line break has to be escaped in the file; written raw, it would split this message into
    // two unparsable pieces.
    await sms.send('254110123456', 'Second "quoted" line\nwith a break');
    expect(lines()).toEqual([
      {
        to: '254712345678',
        text: 'Your Kivora portal code is 048213.',
        at: '2026-12-01T06:30:00.000Z',
      },
      {
        to: '254110123456',
        text: 'Second "quoted" line\nwith a break',
        at: '2026-12-01T06:30:00.000Z',
      },
    ]);
    expect(log.mock.calls).toEqual([
      ['SMS written to the demo outbox'],
      ['SMS written to the demo outbox'],
    ]);
  });

  it('writes the outbox but not the log when quiet', async () => {
    // This directory doesn't exist yet, so the append succeeds only because `send` creates it
    // first.
    dir = join(tempDir(), 'not-yet-created');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await demoSmsSender(dir, { quiet: true, now: clockFrom(TEST_NOW) }).send(
      '254722000000',
      'hello',
    );
    expect(lines()).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('codeMessage', () => {
  // 90 is not a whole number of minutes, so it stays in seconds.
  it.each([
    [120, 'Your Kivora portal code is 004271. It expires in 2 minutes. Do not share it.'],
    [60, 'Your Kivora portal code is 004271. It expires in 1 minute. Do not share it.'],
    [90, 'Your Kivora portal code is 004271. It expires in 90 seconds. Do not share it.'],
  ])('words a lifetime of %i s', (ttl, text) => {
    expect(codeMessage('004271', ttl)).toBe(text);
  });

  // The last name has 84 characters and the Swahili wording around it 81, which makes 165, over
  // the 160 limit. The name is therefore cut to at most 24: "St. Bakhita Kapsabet" is 20, and
  // adding " Girls" would make 26.
  it.each([
    [
      'Greenfield Junior Academy',
      'en' as const,
      'Your Greenfield Junior Academy portal code is 004271. It expires in 2 minutes. Do not share it.',
    ],
    [
      'Greenfield Junior Academy',
      'sw' as const,
      'Nambari yako ya siri ya Greenfield Junior Academy ni 004271. Itaisha baada ya dakika 2. Usimpe mtu yeyote.',
    ],
    [
      'St. Bakhita Kapsabet Girls Comprehensive Secondary and Boarding School, Nandi County',
      'sw' as const,
      'Nambari yako ya siri ya St. Bakhita Kapsabet ni 004271. Itaisha baada ya dakika 2. Usimpe mtu yeyote.',
    ],
  ])('names the school %j (%s)', (school, language, text) => {
    expect(codeMessage('004271', 120, language, school)).toBe(text);
  });
});
