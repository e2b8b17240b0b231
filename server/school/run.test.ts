import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { UsageError, type SchoolCommand } from './command.ts';
import { runSchool } from './run.ts';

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
