import { copyFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { lazyChunksWithCss } from './web/app/lazy-css.ts';
import { installableApp } from './web/app/build-plugin.ts';
import { earlyDataCall } from './web/app/early-call-plugin.ts';
import { compactHtmlTemplates, inlinePhrases } from './web/app/compact-markup.ts';
import { CHAT_WIDGET_SETTING, chatWidgetOrigin } from './shared/chat-widget.ts';
import { TAB_NAMES } from './shared/tab-names.ts';
import { withNavigation } from './web/page/nav.ts';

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
      const out = inlinePhrases(compactHtmlTemplates(code, id));
      return out === code ? null : { code: out, map: null };
    },
  };
}

const ENV_PREFIX = 'KIVORA_WEB_';

/** Where the build notes the settings it was made with; `npm start` rebuilds when they change. */
export const BUILD_SETTINGS_FILE = '.web-settings.json';

function deploymentSettings(): Plugin {
  let settings: Record<string, string> = {};
  return {
    name: 'kivora-deployment-settings',
    apply: 'build',
    configResolved(config) {
      // Refused here, before anything is built, rather than by the browser's policy later.
      chatWidgetOrigin(config.env[CHAT_WIDGET_SETTING]);
      settings = Object.fromEntries(
        Object.entries(config.env).filter(([name]) => name.startsWith(ENV_PREFIX)),
      );
    },
    writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, 'dist');
      // A dot-file: the backend never serves it.
      writeFileSync(resolve(out, BUILD_SETTINGS_FILE), `${JSON.stringify(settings)}\n`);
    },
  };
}

const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite wraps every import() in a helper that preloads the lazy chunk's imports and CSS in
 * parallel; it weighs almost 1 KiB compressed in the first load. Our lazy chunks fetch their own
 * imports and bring no CSS, so the import runs as it is. A dialog or player loaded on demand has
 * its look imported by the module that loads it: that CSS is in the page's first stylesheet, so
 * the dialog never shows unstyled and the cascade keeps one order. The build refuses a lazy chunk
 * that imports CSS itself, since nothing would load it.
 */
function plainLazyImports(): Plugin {
  return {
    name: 'kivora-plain-lazy-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null;
    },
    generateBundle(_options, bundle) {
      const lazy = lazyChunksWithCss(bundle);
      if (lazy.length > 0) {
        this.error(
          `CSS imported only by code loaded on demand would never load: ${lazy.join('; ')}. ` +
            'Import it from the module that loads that code.',
        );
      }
    },
  };
}

/** Both navigations of the Portal page, written from the tabs' entries (dev server and build). */
function tabNavigation(): Plugin {
  return {
    name: 'kivora-tab-navigation',
    // Before Vite reads the page, so the written markup is treated as the page's own.
    transformIndexHtml: {
      order: 'pre',
      handler: (page, ctx) =>
        ctx.filename.endsWith('dashboard.html') ? withNavigation(page) : page,
    },
  };
}

/**
 * Images keep files of their own under hashed names, cached for a year, rather than growing the
 * pages and scripts that name them.
 */
const ownImageFiles = (file: string) => (/\.(png|svg|webp|ico)$/.test(file) ? false : undefined);

/** Where the office page's build notes its chunks, beside Vite's manifest of the family's pages. */
export const OFFICE_MANIFEST = '.vite/office-manifest.json';

/**
 * The school's office page is built on its own, after the family's pages: sharing one build
 * would split the modules both use into extra chunks of the Portal page's first load. Its own
 * build copies what it needs, and the Portal page's chunks stay as they were.
 */
function officePage(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kivora-office-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        publicDir: false,
        envDir: config.envDir,
        envPrefix: ENV_PREFIX,
        mode: config.mode,
        logLevel: config.logLevel,
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          target: 'es2020',
          modulePreload: { polyfill: false },
          assetsInlineLimit: ownImageFiles,
          manifest: config.build.manifest ? OFFICE_MANIFEST : false,
          rollupOptions: { input: { office: resolve(root, 'office.html') } },
        },
        plugins: [compactMarkup(), plainLazyImports()],
      });
    },
  };
}

/**
 * The pages draw nothing before their script has run: it puts a family's chosen language on the
 * page (or hides it while the words are on their way), so a Kiswahili page never shows English
 * first. Vite writes the script tags itself, so the attribute is added to what it wrote.
 */
function drawAfterScript(): Plugin {
  return {
    name: 'kivora-draw-after-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (page) =>
        page.replace(/<script type="module" /g, '<script type="module" blocking="render" '),
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  // Only variables with this prefix reach the browser bundle; server secrets never do.
  envPrefix: ENV_PREFIX,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: ownImageFiles,
    // The page-to-PDF renderer (about 650 kB) is one chunk loaded on demand.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        dashboard: resolve(root, 'dashboard.html'),
      },
    },
  },
  plugins: [
    tabNavigation(),
    drawAfterScript(),
    deploymentSettings(),
    compactMarkup(),
    plainLazyImports(),
    earlyDataCall(),
    portalCopies(),
    installableApp(),
    officePage(),
  ],
});
