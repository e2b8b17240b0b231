import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Window } from 'happy-dom';
import ts from 'typescript';
import { withNavigation } from '../../page/nav.ts';
import { documentTexts, keyOf, templatePieces } from '../template-texts.ts';

/**
 * Every text the portal hands to the message layer, found in its sources: the literal parts
 * of `html` templates, and the texts given to `t`, `plural`, `phrase` and `textWith`. Tests
 * read this (Node only, never bundled).
 */

const WEB = join(import.meta.dirname, '..', '..');

/**
 * What stays English whatever the family chose: the official documents (report cards, receipts,
 * invoices), the school's office page, the catalogue itself and the build's own tools.
 */
export const ENGLISH_ONLY = [
  'office/',
  'reporting/',
  'fees/receipt.ts',
  'fees/invoice.ts',
  'fees/payment-receipt.ts',
  'fees/receipt-pdf.ts',
  'fees/amount-words.ts',
  'common/text-pdf.ts',
  'common/kiswahili/',
  'app/build-plugin.ts',
  'app/compact-markup.ts',
  'app/lazy-css.ts',
  'app/sw/',
];

const CALLS = new Set(['t', 'plural', 'phrase', 'textWith']);

export interface ShownText {
  key: string;
  file: string;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The texts of one source file. */
export function textsOf(source: string, file = 'module.ts'): string[] {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isTaggedTemplateExpression(node) &&
      ts.isIdentifier(node.tag) &&
      node.tag.text === 'html'
    ) {
      const template = node.template;
      const parts = ts.isNoSubstitutionTemplateLiteral(template)
        ? [template.text]
        : [template.head.text, ...template.templateSpans.map((span) => span.literal.text)];
      for (const p of templatePieces(parts))
        found.push(keyOf(parts[p.part]!.slice(p.start, p.end)));
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      CALLS.has(node.expression.text)
    ) {
      const texts =
        node.expression.text === 'plural' ? node.arguments.slice(1, 3) : node.arguments.slice(0, 1);
      for (const arg of texts) if (ts.isStringLiteralLike(arg)) found.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

/** Every shown text of the portal's sources outside `ENGLISH_ONLY`, with its file. */
export function portalTexts(): ShownText[] {
  return sources(WEB)
    .map((path) => relative(WEB, path))
    .filter((file) => !ENGLISH_ONLY.some((prefix) => file.startsWith(prefix)))
    .flatMap((file) =>
      textsOf(readFileSync(join(WEB, file), 'utf8'), file).map((key) => ({ key, file })),
    );
}

/** The texts of the two pages' written markup (the Portal page with its navs as built). */
export function pageTexts(): ShownText[] {
  return (['index.html', 'dashboard.html'] as const).flatMap((file) => {
    const written = readFileSync(join(WEB, file), 'utf8');
    const markup = file === 'dashboard.html' ? withNavigation(written) : written;
    const doc = new Window().document;
    doc.write(markup);
    return documentTexts(doc.documentElement as unknown as Element).map(({ key }) => ({
      key,
      file,
    }));
  });
}
