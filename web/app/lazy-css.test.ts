/*
 * Builds small fake bundles around one fixed import graph and checks which chunks are reported.
 * Each case supplies one chunk, the subject, which takes its place in the graph by file name; the
 * expected list is empty when an entry reaches it statically or it has no CSS.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { lazyChunksWithCss } from './lazy-css.ts';

/** A chunk as the build hands it over, with only the fields the check reads. */
function chunk(
  fileName: string,
  {
    isEntry = false,
    imports = [] as string[],
    dynamicImports = [] as string[],
    css = [] as string[],
  },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry,
    imports,
    dynamicImports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

/**
 * Keyed by file name, like the build's own bundle, so a later chunk of the same name would replace
 * an earlier one.
 */
const bundleOf = (...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c]));

describe('CSS in chunks loaded on demand', () => {
  it.each([
    ['the entry itself', chunk('page.js', { isEntry: true, css: ['page.css'] }), []],
    ['a chunk the entry imports statically', chunk('shared.js', { css: ['shared.css'] }), []],
    ['a lazy chunk without CSS', chunk('dialog.js', {}), []],
    [
      'a lazy chunk with CSS of its own',
      chunk('player.js', { css: ['player.css'] }),
      ['player.js (player.css)'],
    ],
    [
      'a chunk reached only through a lazy chunk',
      chunk('deep.js', { css: ['deep.css', 'deep2.css'] }),
      ['deep.js (deep.css, deep2.css)'],
    ],
  ])('%s', (_what, subject, expected) => {
    const entry = chunk('page.js', {
      isEntry: true,
      imports: ['shared.js'],
      dynamicImports: ['dialog.js', 'player.js', 'lazy.js'],
    });
    // The import of deep.js is static, but lazy.js is reached only on demand, so the walk from the
    // entry never gets to deep.js and its CSS is reported.
    const lazy = chunk('lazy.js', { imports: ['deep.js'] });
    // Drops the default chunk whose name the subject takes. When the subject is page.js it has no
    // imports, so shared.js is not reached either, but without CSS it stays off the list.
    const others = [entry, chunk('shared.js', {}), lazy].filter(
      (c) => c.fileName !== subject.fileName,
    );
    expect(lazyChunksWithCss(bundleOf(...others, subject))).toEqual(expected);
  });
});
