import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { installableApp } from './web/app/build-plugin.ts';
import { compactHtmlTemplates } from './web/app/compact-markup.ts';
import { TAB_NAMES } from './shared/tab-names.ts';

const root = resolve(import.meta.dirname, 'web');

/** The Portal page is served under one address per tab; a static host needs a file for each. */
export const TAB_PAGES = TAB_NAMES.filter((tab) => tab !== 'dashboard');

function portalCopies(): Plugin {
  return {
    name: 'kivora-portal-copies',
    apply: 'build',
    // After the pages are written, so the copies are byte-for-byte the built Portal page.
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, 'dist');
      for (const tab of TAB_PAGES) {
        copyFileSync(resolve(out, 'dashboard.html'), resolve(out, `${tab}.html`));
      }
      mkdirSync(resolve(out, 'assets'), { recursive: true });
      copyFileSync(resolve(root, 'assets/logo.png'), resolve(out, 'assets/logo.png'));
    },
  };
}

/** The indentation of html`…` templates is left out of the build (see compact-markup.ts). */
function compactMarkup(): Plugin {
  return {
    name: 'kivora-compact-markup',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/web\/.*\.ts$/.test(id) || id.includes('/web/app/sw/')) return null;
      const out = compactHtmlTemplates(code, id);
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  // Only variables with this prefix reach the browser bundle; server secrets never do.
  envPrefix: 'KIVORA_WEB_',
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        dashboard: resolve(root, 'dashboard.html'),
      },
    },
  },
  plugins: [compactMarkup(), portalCopies(), installableApp()],
});
