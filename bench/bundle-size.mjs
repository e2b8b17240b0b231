// Compressed bytes of what each page loads first (its HTML, every script chunk it pulls in by
// static import, every stylesheet) and of what it can only load on demand through import().
// Reads the chunk graph from Vite's manifest, so the build must run with --manifest.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const PAGES = { 'Sign-in': 'index.html', Portal: 'dashboard.html', Office: 'office.html' };
// Lazy chunks worth a line of their own: the Portal page's on-demand files by name.
const LAZY = { 'Report page builder': /(^|\/)report-page-[\w-]+\.(js|css)$/ };
// The offline worker is fetched by the registration after load, never as part of a page.
const WORKER = 'sw.js';

function sizes(buffer) {
  return {
    raw: buffer.length,
    gzip: gzipSync(buffer, { level: 9 }).length,
    brotli: brotliCompressSync(buffer, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length,
  };
}

const ZERO = { raw: 0, gzip: 0, brotli: 0 };
const add = (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli });

function readManifest(dist) {
  const path = join(dist, '.vite', 'manifest.json');
  if (!existsSync(path)) throw new Error(`${path} is missing: build with --manifest`);
  // The office page is a build of its own (vite.config.ts), with a manifest of its own.
  const office = join(dist, '.vite', 'office-manifest.json');
  return {
    ...JSON.parse(readFileSync(path, 'utf8')),
    ...(existsSync(office) ? JSON.parse(readFileSync(office, 'utf8')) : {}),
  };
}

/**
 * Files reached from the chunks `keys` through static imports (and through import() too when
 * `followDynamic`), with the chunks named by an import() that was not followed.
 */
function reach(manifest, keys, followDynamic) {
  const files = new Set();
  const dynamic = new Set();
  const seen = new Set();
  const stack = [...keys];
  while (stack.length > 0) {
    const key = stack.pop();
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest has no chunk ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    stack.push(...(chunk.imports ?? []));
    for (const next of chunk.dynamicImports ?? []) {
      if (followDynamic) stack.push(next);
      else dynamic.add(next);
    }
  }
  return { files, dynamic };
}

/** What the page's HTML itself names: scripts, module preloads and stylesheets. */
function referencedByHtml(text) {
  const files = new Set();
  const tags = text.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const isScript = tag.startsWith('<script');
    if (!isScript && !/\brel="(?:stylesheet|modulepreload)"/.test(tag)) continue;
    const address = /\b(?:src|href)="\/?([^"]+)"/.exec(tag)?.[1];
    if (address && !/^[a-z]+:/i.test(address)) files.add(address);
  }
  return files;
}

/** The page's inline scripts (the Portal page's head starts the data call): first-load JS too. */
function inlineScripts(text) {
  const found = [...text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  return found
    .filter(([, attributes, body]) => !/\bsrc=/.test(attributes) && body)
    .map((m) => m[2]);
}

function total(dist, files, pattern) {
  return [...files]
    .filter((f) => pattern.test(f))
    .reduce((acc, f) => add(acc, sizes(readFileSync(join(dist, f)))), ZERO);
}

function fileSizes(dist, files) {
  return [...files].sort().map((file) => ({ file, ...sizes(readFileSync(join(dist, file))) }));
}

export function measureBundles(dist) {
  const manifest = readManifest(dist);
  const pages = {};
  for (const [name, page] of Object.entries(PAGES)) {
    const markup = readFileSync(join(dist, page));
    const first = reach(manifest, [page], false);
    const inline = inlineScripts(markup.toString('utf8'));
    for (const file of referencedByHtml(markup.toString('utf8'))) first.files.add(file);
    first.files.delete(WORKER);
    // Everything reachable through import(), less what the first load already brought.
    const later = reach(manifest, [...first.dynamic], true);
    const onDemand = new Set([...later.files].filter((f) => !first.files.has(f)));
    pages[name] = {
      page,
      html: sizes(markup),
      js: add(
        total(dist, first.files, /\.m?js$/),
        inline.length ? sizes(Buffer.from(inline.join('\n'))) : ZERO,
      ),
      inlineJs: inline.length ? sizes(Buffer.from(inline.join('\n'))) : ZERO,
      css: total(dist, first.files, /\.css$/),
      files: fileSizes(dist, first.files),
      onDemand: {
        js: total(dist, onDemand, /\.m?js$/),
        css: total(dist, onDemand, /\.css$/),
        files: fileSizes(dist, onDemand),
      },
    };
  }
  const lazy = {};
  for (const [name, pattern] of Object.entries(LAZY)) {
    const files = new Set(
      pages.Portal.onDemand.files.map((f) => f.file).filter((f) => pattern.test(f)),
    );
    lazy[name] = { js: total(dist, files, /\.m?js$/), css: total(dist, files, /\.css$/) };
  }
  const worker = existsSync(join(dist, WORKER))
    ? { file: WORKER, ...sizes(readFileSync(join(dist, WORKER))), install: installSize(dist) }
    : undefined;
  return { pages, lazy, worker };
}

/**
 * What the worker downloads when it installs: the files of the list the build wrote into it
 * (the site root is the Sign-in page, counted once more), compressed as served.
 */
function installSize(dist) {
  const script = readFileSync(join(dist, WORKER), 'utf8');
  const found = /(\{"files":\[[^\]]*\],"portalPages":\[[^\]]*\]\})/.exec(script);
  if (!found) return undefined;
  const files = ['index.html', 'dashboard.html', 'manifest.json'];
  for (const file of JSON.parse(found[1]).files) files.push(file.replace(/^\//, ''));
  const bytes = files.reduce((acc, f) => add(acc, sizes(readFileSync(join(dist, f)))), ZERO);
  return { files: files.length, ...bytes };
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const cell = (s) => `${kib(s.gzip)} / ${kib(s.brotli)}`.padEnd(22);

export function printBundles({ pages, lazy = {}, worker }) {
  console.log('\nFirst load, compressed (gzip / brotli):');
  console.log(`${'page'.padEnd(10)}${'HTML'.padEnd(22)}${'JavaScript'.padEnd(22)}CSS`);
  for (const [name, r] of Object.entries(pages)) {
    console.log(`${name.padEnd(10)}${cell(r.html)}${cell(r.js)}${cell(r.css)}`.trimEnd());
  }
  for (const [name, r] of Object.entries(pages)) {
    if (r.inlineJs?.raw) {
      console.log(
        `${name}: JavaScript includes its inline head script, ${cell(r.inlineJs).trimEnd()}`,
      );
    }
  }
  console.log('\nLoaded on demand (import()), compressed (gzip / brotli):');
  for (const [name, r] of Object.entries(pages)) {
    if (r.onDemand.files.length === 0) {
      console.log(`${name.padEnd(10)}none yet`);
      continue;
    }
    console.log(
      `${name.padEnd(10)}JavaScript ${cell(r.onDemand.js)}CSS ${cell(r.onDemand.css)}`.trimEnd(),
    );
    for (const f of r.onDemand.files) console.log(`  ${f.file.padEnd(40)}${cell(f)}`.trimEnd());
  }
  for (const [name, r] of Object.entries(lazy)) {
    console.log(
      `${name} chunk (gzip / brotli): JavaScript ${cell(r.js)}CSS ${cell(r.css)}`.trimEnd(),
    );
  }
  if (worker) {
    console.log(`\nOffline worker ${worker.file}, not part of a page: ${cell(worker).trimEnd()}`);
    if (worker.install) {
      console.log(
        `  downloads at installation, after the page has loaded: ${worker.install.files} files, ${cell(worker.install).trimEnd()}`,
      );
    }
  }
}
