/**
 * Build step: the markup written in `html` templates is indented for reading, and the minifier
 * leaves template text alone, so phones would download every indent. Each line break with the
 * indent around it becomes one space, which the browser renders the same (the portal sets no
 * `white-space: pre` on template text; record text arrives through values, never touched here).
 */
import ts from 'typescript';

/** The source with the text parts of every html`…` template compacted. */
export function compactHtmlTemplates(source: string, fileName = 'module.ts'): string {
  if (!source.includes('html`')) return source;
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TS,
  );
  const edits: { start: number; end: number; text: string }[] = [];
  const compactPart = (node: ts.Node, openLength: number, closeLength: number) => {
    const start = node.getStart(file) + openLength;
    const end = node.getEnd() - closeLength;
    const text = source.slice(start, end);
    const compact = text.replace(/[ \t]*\r?\n\s*/g, ' ');
    if (compact !== text) edits.push({ start, end, text: compact });
  };
  const visit = (node: ts.Node): void => {
    if (
      ts.isTaggedTemplateExpression(node) &&
      ts.isIdentifier(node.tag) &&
      node.tag.text === 'html'
    ) {
      const template = node.template;
      if (ts.isNoSubstitutionTemplateLiteral(template)) {
        compactPart(template, 1, 1);
      } else {
        compactPart(template.head, 1, 2);
        template.templateSpans.forEach((span) => {
          const last = ts.isTemplateTail(span.literal);
          compactPart(span.literal, 1, last ? 1 : 2);
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  let out = source;
  for (const edit of edits.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  }
  return out;
}

const PHRASE = /\bphrase\(\s*('(?:\\.|[^'\\])*'|"(?:\\.|[^"\\])*")\s*,?\s*\)/g;

/**
 * Build step: `phrase('…')` only marks a text for the message layer's finder and gives the text
 * back, so the build writes the text itself (a call fewer per table row on the first load).
 */
export function inlinePhrases(source: string): string {
  return source.includes('phrase(') ? source.replace(PHRASE, '$1') : source;
}
