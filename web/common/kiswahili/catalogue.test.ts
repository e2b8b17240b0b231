/*
 * Checks the Kiswahili catalogue against the texts collected from the page markup and the portal's
 * sources. Collected texts must have an entry, and entries must keep their English placeholders
 * and be really translated. The collected list is read from disk once, while the suite is being
 * defined, and shared by the tests. Offending texts are gathered into an array compared with an
 * empty one, so a failure shows them together.
 */
import { describe, expect, it } from 'vitest';
import { FEE_SUBTAB_NAMES } from '../../fees/subtab-names.ts';
import { TEXTS } from './index.ts';
import { pageTexts, portalTexts, textsOf } from './shown-texts.ts';

/**
 * Sorted because a translation may reorder its placeholders; repeats are kept, so they must match
 * in number too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the Kiswahili catalogue', () => {
  const shown = [...pageTexts(), ...portalTexts()];

  it('finds the texts the portal shows (the finder itself works)', () => {
    // A small source with every form the finder reads, and record values it must leave alone.
    const found = textsOf(`
      html\`<p title="Hover words">Fee Balance \${record.name}</p>\`;
      t('Session expired'); plural(n, '{count} File', '{count} Files'); phrase('Overview');
      t(record.title);
    `);
    expect(found).toEqual([
      'Hover words',
      'Fee Balance',
      'Session expired',
      '{count} File',
      '{count} Files',
      'Overview',
    ]);
    // Guards the next test, which would pass without checking anything if the finder returned an
    // empty list.
    expect(shown.length).toBeGreaterThan(500);
    expect(shown.map((s) => s.key)).toContain('Syncing Academic Data...');
  });

  it('has an entry for every text the portal hands to the message layer', () => {
    const missing = [
      ...new Set(
        shown
          .filter(({ key }) => !TEXTS.has(key))
          .map((s) => `${s.file}: ${JSON.stringify(s.key)}`),
      ),
    ];
    expect(missing).toEqual([]);
  });

  it('has the heading of every fees sub-tab, which is made from its name', () => {
    // These headings are joined at run time, so the finder sees no literal for them: a name
    // "ledger" would need "Fees / Ledger".
    const headings = FEE_SUBTAB_NAMES.map(
      (n) => `Fees / ${n.charAt(0).toUpperCase()}${n.slice(1)}`,
    );
    expect(headings.filter((heading) => !TEXTS.has(heading))).toEqual([]);
  });

  it("keeps every entry's placeholders those of its English text", () => {
    // Plural forms are compared one by one, since only one of them is shown at a time.
    const mismatched = [...TEXTS].flatMap(([english, said]) =>
      said
        .split('|')
        .filter((form) => placeholders(form).join() !== placeholders(english).join())
        .map((form) => `${english} → ${form}`),
    );
    expect(mismatched).toEqual([]);
  });

  it('leaves no entry the same as its English, nor empty', () => {
    // Abbreviations alone ("• ADM:", "(KES)") read the same in both languages.
    const untranslated = [...TEXTS].filter(
      ([english, said]) => !said.trim() || (said === english && /[a-z]/.test(english)),
    );
    expect(untranslated).toEqual([]);
  });
});
