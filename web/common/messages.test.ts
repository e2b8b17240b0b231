/*
 * Exercises the message layer with a small catalogue: single texts, plurals, the words of
 * templates, and documents built in English. The language, catalogue and template lookup are
 * module state set by useTexts, so tests switch to Kiswahili themselves and the hook below puts
 * English back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { longDate } from './format.ts';
import { html } from './html.ts';
import { inEnglish, language, plural, t, useTexts } from './messages.ts';
import { templatesIn } from './template-texts.ts';

/**
 * "{count}m ago" holds both Kiswahili forms under one key, split by "|", while the incident texts
 * have an entry for each English form. The two styles take different paths through plural.
 */
const TEXTS = new Map([
  ['Fee Balance', 'Salio la Ada'],
  ['Welcome back, {name}! 👋', 'Karibu tena, {name}! 👋'],
  ['{count}m ago', 'dakika {count} iliyopita|dakika {count} zilizopita'],
  ['{count} Incident', 'Tukio {count}'],
  ['{count} Incidents', 'Matukio {count}'],
  ['Close menu', 'Funga menyu'],
  ['Balance', 'Salio'],
]);
const kiswahili = () => useTexts('sw', TEXTS, templatesIn(TEXTS));

afterEach(() => {
  useTexts('en');
});

describe('the message layer', () => {
  it('gives the English text itself in English, placeholders filled', () => {
    expect(t('Fee Balance')).toBe('Fee Balance');
    expect(t('Welcome back, {name}! 👋', { name: 'Amani' })).toBe('Welcome back, Amani! 👋');
    expect(plural(1, '{count} Incident', '{count} Incidents')).toBe('1 Incident');
    expect(plural(3, '{count} Incident', '{count} Incidents')).toBe('3 Incidents');
  });

  it('gives the translation, or the English text when the catalogue lacks it', () => {
    kiswahili();
    expect(language()).toBe('sw');
    expect(t('Fee Balance')).toBe('Salio la Ada');
    // The value comes out as written, braces included, because filling makes a single pass and
    // does not scan what it has inserted.
    expect(t('Welcome back, {name}! 👋', { name: '{count}' })).toBe('Karibu tena, {count}! 👋');
    expect(t('Not in the catalogue')).toBe('Not in the catalogue');
  });

  it("chooses plural forms by the language's rule", () => {
    kiswahili();
    // Both English forms are the same here, so the choice rests on the entry: 1 falls under the
    // rule "one" and takes the first half, 5 takes the second.
    expect(plural(1, '{count}m ago', '{count}m ago')).toBe('dakika 1 iliyopita');
    expect(plural(5, '{count}m ago', '{count}m ago')).toBe('dakika 5 zilizopita');
    // With no "|" in the entry, English's rule picks the key first: 2 gives "{count} Incidents",
    // which is then looked up.
    expect(plural(2, '{count} Incident', '{count} Incidents')).toBe('Matukio 2');
  });

  it('translates the words of a template and never its values (the record)', () => {
    kiswahili();
    // A function, so that repeated calls evaluate the same literal and pass the same strings array
    // to the tag.
    const row = (value: string) =>
      html`<p aria-label="Close menu" data-x="Balance">
        Fee Balance <strong>${value}</strong>
      </p>`;
    // A learner's notice titled like a portal text stays as the school wrote it.
    const out = String(row('Fee Balance'));
    expect(out).toContain('aria-label="Funga menyu"');
    // The catalogue has "Balance", yet this attribute is not one that people read, so it must stay
    // as written.
    expect(out).toContain('data-x="Balance"');
    expect(out).toContain('Salio la Ada <strong>Fee Balance</strong>');
    // Worked out once per template, so the second build gives the same.
    expect(String(row('x'))).toContain('Salio la Ada <strong>x</strong>');
    useTexts('en');
    expect(String(row('x'))).toContain('Fee Balance <strong>x</strong>');
  });
});

describe('an official document', () => {
  it('is built in English, with English dates and amounts, and the page goes on in Kiswahili', () => {
    kiswahili();
    const page = () => `${String(html`<p>Fee Balance</p>`)} ${longDate('2026-09-04')}`;
    expect(page()).toBe('<p>Salio la Ada</p> 4 Sep 2026');
    expect(inEnglish(page)).toBe('<p>Fee Balance</p> Sep 4, 2026');
    // The earlier language must come back whole after the English build, dates as well as words.
    expect(page()).toBe('<p>Salio la Ada</p> 4 Sep 2026');
  });
});
