import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { runSchool } from './run.ts';
import { tempDir } from '../test-support.ts';

/**
 * Covers the three ways a command can end: a UsageError is expected to exit 2, another error 1,
 * and a normal return gives its own code.
 */
const echo: SchoolCommand = {
  name: 'echo',
  summary: 'prints its arguments',
  help: 'Usage: npm run school -- echo WORD…',
  async run(args, { out }) {
    if (!args.length) throw new UsageError('echo needs a word');
    if (args[0] === 'boom') throw new Error('it broke');
    out(args.join(' '));
    return 0;
  },
};

/**
 * Gives loadConfig an empty object, so the cases use no settings from the shell running the tests.
 */
async function run(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSchool(
    argv,
    { config: loadConfig({}), now: Date.now, out: (l) => out.push(l), err: (l) => err.push(l) },
    [echo],
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run school', () => {
  it.each([
    [[], 2, 'out', 'Commands:'],
    [['--help'], 0, 'out', 'echo  prints its arguments'],
    [['nope'], 2, 'err', 'Unknown command "nope"'],
    [['echo', '--help'], 0, 'out', 'Usage: npm run school -- echo'],
    [['echo'], 2, 'err', 'echo needs a word'],
    [['echo', 'boom'], 1, 'err', 'echo failed: it broke'],
    [['echo', 'hi', 'there'], 0, 'out', 'hi there'],
  ] as const)('%j exits %i and says so', async (argv, code, stream, text) => {
    const result = await run([...argv]);
    expect(result.code).toBe(code);
    expect(result[stream]).toContain(text);
  });
});

describe('--env-file', () => {
  // Variables starting with KIVORA_ are removed from the inherited environment, or a developer's
  // own settings would override the file under test. Those a case passes are spread last and so
  // win.
  const school = (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/school/main.ts', ...args], {
      cwd: join(import.meta.dirname, '../..'),
      env: {
        ...Object.fromEntries(
          Object.entries(process.env).filter(([name]) => !name.startsWith('KIVORA_')),
        ),
        ...env,
      },
      encoding: 'utf8',
    });

  it('reads the settings file, under what the environment sets', () => {
    const dir = tempDir('kivora-env-file-');
    const file = join(dir, 'school.env');
    writeFileSync(file, `KIVORA_DATA_DIR=${join(dir, 'from-the-file')}\n`);
    // The data folder is named but not created, so backup has to fail, and the folder in its
    // message shows which setting was used.
    const fromFile = school(['--env-file', file, 'backup', join(dir, 'copy.db')]);
    expect(fromFile.status).toBe(1);
    expect(fromFile.stderr).toContain(join(dir, 'from-the-file'));
    // Also covers the option written with an equals sign.
    const fromEnv = school([`--env-file=${file}`, 'backup', join(dir, 'copy.db')], {
      KIVORA_DATA_DIR: join(dir, 'from-the-shell'),
    });
    expect(fromEnv.stderr).toContain(join(dir, 'from-the-shell'));
    const missing = school(['--env-file', join(dir, 'none.env'), 'backup', 'x.db']);
    // Node 20 reads the option itself too, wherever it stands, and stops first on a missing file.
    expect(missing.status).not.toBe(0);
    expect(missing.stderr).toMatch(/no settings file at|not found/);
    rmSync(dir, { recursive: true, force: true });
  });
});
