import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHAT_WIDGET_SETTING, DEMO_CHAT_WIDGET } from '../shared/chat-widget.ts';

/** The setting that points the portal (build) and the backend (policy) at the stand-in widget. */
export const CHAT_STAND_IN_ENV = { [CHAT_WIDGET_SETTING]: DEMO_CHAT_WIDGET };

const BUILD_LIMIT_MS = 60_000;

/**
 * The portal built with its chat widget setting naming the backend's stand-in: once per test
 * run, shared by the workers (the first one builds, about a second; the others wait for it).
 * `dist/` stays a build without a widget, as a deployment that has none.
 */
export async function chatSite(): Promise<string> {
  const runDir = process.env.KIVORA_TEST_RUN_DIR ?? mkdtempSync(join(tmpdir(), 'kivora-run-'));
  const site = join(runDir, 'chat-site');
  const done = `${site}.done`;
  const failed = `${site}.failed`;
  try {
    mkdirSync(`${site}.lock`, { recursive: false });
  } catch {
    // Another worker is building it.
    const until = Date.now() + BUILD_LIMIT_MS;
    while (!existsSync(done)) {
      if (existsSync(failed)) throw new Error(readFileSync(failed, 'utf8'));
      if (Date.now() > until) throw new Error(`No stand-in build appeared in ${site}`);
      await new Promise((wake) => setTimeout(wake, 100));
    }
    return site;
  }
  const root = resolve(import.meta.dirname, '..');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', site],
    {
      cwd: root,
      env: { ...process.env, ...CHAT_STAND_IN_ENV },
      encoding: 'utf8',
      timeout: BUILD_LIMIT_MS,
    },
  );
  if (build.status !== 0) {
    const message = `The portal with the stand-in chat widget did not build:\n${build.stderr}`;
    writeFileSync(failed, message);
    throw new Error(message);
  }
  writeFileSync(done, '');
  return site;
}
