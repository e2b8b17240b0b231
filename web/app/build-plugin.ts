import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { MANIFEST } from './manifest.ts';

const WORKER_ENTRY = resolve(import.meta.dirname, 'sw/index.ts');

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
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.json',
        source: `${JSON.stringify(MANIFEST, null, 2)}\n`,
      });
    },
  };
}
