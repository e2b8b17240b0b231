import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';
import { INLINE_SCRIPTS_FILE, type InlineScripts } from '../../shared/inline-scripts.ts';

const SOURCE = resolve(import.meta.dirname, '../client/early-call.ts');

/**
 * The Portal page's head script: starts the data call (see client/early-call.ts), minified into
 * a few hundred bytes. Inline, since a script file of its own would be one more round trip
 * before the call.
 */
export function earlyCallScript(apiBase: string): string {
  const base = JSON.stringify(apiBase).replace(/</g, '\\u003c');
  const result = buildSync({
    stdin: {
      contents: `import { startEarlyCall, warmFormats } from ${JSON.stringify(SOURCE)};\nstartEarlyCall(window, ${base});\nwarmFormats(window);`,
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    write: false,
  });
  return result.outputFiles[0]!.text.trim();
}

/** The inline scripts of a built page, as the policy names them. */
export function inlineScriptSources(page: string): string[] {
  const sources: string[] = [];
  for (const [, attributes = '', body = ''] of page.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script>/g,
  )) {
    if (/\bsrc=/.test(attributes) || body.length === 0) continue;
    sources.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/**
 * Puts the head script into the Portal page, first in its head, and after the pages are
 * written notes the hashes of every inline script they hold, read from the written files
 * themselves so the policy cannot differ from what is served.
 */
export function earlyDataCall(): Plugin {
  let apiBase = '/api';
  return {
    name: 'kivora-early-data-call',
    apply: 'build',
    configResolved(config) {
      // The same default as common/settings.ts.
      apiBase = (config.env.KIVORA_WEB_API_BASE as string | undefined) || '/api';
    },
    transformIndexHtml: {
      order: 'post',
      handler(page, ctx) {
        if (!ctx.filename.endsWith('dashboard.html')) return page;
        // Right after the character set, before any stylesheet: an inline script placed after
        // one would wait for it to load.
        const charset = /<meta charset="utf-8" \/>\n?/i.exec(page);
        if (!charset) throw new Error('dashboard.html lost its <meta charset>');
        const at = charset.index + charset[0].length;
        return `${page.slice(0, at)}    <script>${earlyCallScript(apiBase)}</script>\n${page.slice(at)}`;
      },
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, '../../dist');
      const sources = new Set<string>();
      for (const name of readdirSync(out).filter((file) => file.endsWith('.html'))) {
        for (const source of inlineScriptSources(readFileSync(resolve(out, name), 'utf8'))) {
          sources.add(source);
        }
      }
      const noted: InlineScripts = { sources: [...sources].sort() };
      writeFileSync(resolve(out, INLINE_SCRIPTS_FILE), `${JSON.stringify(noted)}\n`);
    },
  };
}
