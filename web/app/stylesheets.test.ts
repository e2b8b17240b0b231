import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const WEB = resolve(import.meta.dirname, '..');

function filesUnder(dir: string, ending: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ending);
    return ending.test(entry.name) ? [path] : [];
  });
}

/** Every stylesheet a module imports (`import './x.css'`, also `?inline`), as full paths. */
function importedStylesheets(): Set<string> {
  const found = new Set<string>();
  for (const module of filesUnder(WEB, /(?<!\.test)\.ts$/)) {
    const text = readFileSync(module, 'utf8');
    for (const [, path] of text.matchAll(
      /^import (?:\w+ from )?'(\.[^']+\.css)(?:\?inline)?';$/gm,
    )) {
      found.add(resolve(dirname(module), path!));
    }
  }
  return found;
}

describe('stylesheets', () => {
  // A stylesheet no module imports is left out of the build without a word.
  it('are each imported by a module', () => {
    const imported = importedStylesheets();
    const orphans = filesUnder(WEB, /\.css$/).filter((css) => !imported.has(css));
    expect(orphans.map((css) => relative(WEB, css))).toEqual([]);
  });
});
