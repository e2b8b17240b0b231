// Compressed bytes of what each page loads first: its HTML, scripts (with module preloads and
// their static imports) and stylesheets. Prints a table; returns the figures for results.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const PAGES = ['index.html', 'dashboard.html'];

function sizes(buffer) {
  return {
    raw: buffer.length,
    gzip: gzipSync(buffer, { level: 9 }).length,
    brotli: brotliCompressSync(buffer, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  };
}

function add(a, b) {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli };
}

const ZERO = { raw: 0, gzip: 0, brotli: 0 };

/** Static imports of a built chunk, so a page's first load counts every chunk it pulls in. */
function staticImports(dist, file, seen) {
  if (seen.has(file)) return;
  seen.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
  )) {
    staticImports(dist, `assets/${m[1]}`, seen);
  }
}

export function measureBundles(dist) {
  const results = {};
  for (const page of PAGES) {
    const markup = readFileSync(join(dist, page));
    const text = markup.toString('utf8');
    const scripts = new Set();
    for (const m of text.matchAll(/<script[^>]+src="\/?([^"]+)"/g))
      staticImports(dist, m[1], scripts);
    for (const m of text.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/?([^"]+)"/g)) {
      staticImports(dist, m[1], scripts);
    }
    const styles = [...text.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+)"/g)].map(
      (m) => m[1],
    );
    const js = [...scripts].reduce((acc, f) => add(acc, sizes(readFileSync(join(dist, f)))), ZERO);
    const css = styles.reduce((acc, f) => add(acc, sizes(readFileSync(join(dist, f)))), ZERO);
    results[page] = { html: sizes(markup), js, css, files: [...scripts, ...styles] };
  }
  return results;
}

export function printBundles(results) {
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log('\nFirst load, compressed (gzip / brotli):');
  console.log('page            HTML                 JavaScript           CSS');
  for (const [page, r] of Object.entries(results)) {
    const cell = (s) => `${kib(s.gzip)} / ${kib(s.brotli)}`.padEnd(21);
    console.log(`${page.padEnd(16)}${cell(r.html)}${cell(r.js)}${cell(r.css)}`);
  }
}
