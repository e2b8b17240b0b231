import { resolve } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { MANIFEST } from '../../shared/manifest.ts';
import { TAB_NAMES } from '../../shared/tab-names.ts';

const WORKER_ENTRY = resolve(import.meta.dirname, 'sw/index.ts');
const SHELL_MARKER = '__KIVORA_SHELL__';
const ON_USE_MARKER = '__KIVORA_ON_USE__';
/** Scripts loaded on demand up to this size (bytes, minified) are stored for offline use. */
const SMALL_LAZY_CHUNK = 16 * 1024;
/** Images the build emitted (the logo the pages name, under its hashed name). */
const IMAGE = /^assets\/.+\.(?:png|svg|webp|ico)$/;

type ChunkMeta = Rollup.OutputChunk & {
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
};

/**
 * What the two pages need to draw: the Sign-in page, every script they load at once, their
 * styles and images, and the small scripts a dialog loads on first use (a receipt, the profile)
 * so that those open offline too. The large ones (the PDF renderer, the quiz player, the report
 * builder) are left to the network: every family would download them at installation.
 */
export function shellFiles(bundle: Rollup.OutputBundle): string[] {
  const files = new Set<string>(['/index.html']);
  for (const file of Object.values(bundle)) {
    if (file.type === 'asset' && IMAGE.test(file.fileName)) files.add(`/${file.fileName}`);
  }
  const chunks = Object.values(bundle).filter((f): f is ChunkMeta => f.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const stack = chunks.filter((chunk) =>
    /(?:index|dashboard)\.html$/.test(chunk.facadeModuleId ?? ''),
  );
  if (stack.length !== 2) throw new Error("The offline list needs the two pages' entry chunks");
  const seen = new Set<string>();
  while (stack.length > 0) {
    const chunk = stack.pop()!;
    if (seen.has(chunk.fileName)) continue;
    seen.add(chunk.fileName);
    files.add(`/${chunk.fileName}`);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(`/${css}`);
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) files.add(`/${asset}`);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) stack.push(next);
    }
    for (const name of chunk.dynamicImports) {
      const next = byName.get(name);
      if (next && next.code.length <= SMALL_LAZY_CHUNK) stack.push(next);
    }
  }
  return [...files].sort();
}

/** The Kiswahili texts' chunk: stored by the worker once a family that chose them fetches it. */
export function storedOnUse(bundle: Rollup.OutputBundle): string[] {
  return Object.values(bundle)
    .filter(
      (file) =>
        file.type === 'chunk' && /\/common\/kiswahili\/index\.ts$/.test(file.facadeModuleId ?? ''),
    )
    .map((chunk) => `/${chunk.fileName}`);
}

/**
 * Writes the offline worker to the site root as /sw.js (a fixed, unhashed name: the browser
 * looks for updates under the address it registered) and the manifest as /manifest.json.
 */
export function installableApp(): Plugin {
  return {
    name: 'kivora-installable-app',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_ENTRY, fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const worker = bundle['sw.js'];
      // Registered as a classic script, the worker cannot load chunks shared with the pages.
      if (worker?.type === 'chunk' && worker.imports.length > 0) {
        this.error(
          `sw.js must not share modules with the pages; it imports ${worker.imports.join(', ')}`,
        );
      }
      // The worker learns this build's files, so every build gives a changed worker.
      if (worker?.type === 'chunk') {
        if (!worker.code.includes(SHELL_MARKER))
          this.error(`sw.js lost its ${SHELL_MARKER} marker`);
        const list = {
          files: shellFiles(bundle),
          portalPages: TAB_NAMES.filter((tab) => tab !== 'dashboard'),
        };
        if (!worker.code.includes(ON_USE_MARKER))
          this.error(`sw.js lost its ${ON_USE_MARKER} marker`);
        worker.code = worker.code
          .replace(SHELL_MARKER, JSON.stringify(list))
          .replace(ON_USE_MARKER, JSON.stringify(storedOnUse(bundle)));
      }
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.json',
        source: `${JSON.stringify(MANIFEST, null, 2)}\n`,
      });
    },
  };
}
