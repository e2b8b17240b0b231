import type { Config } from '../config.ts';

/** What a command of `npm run school` gets: the server's settings and where to write. */
export interface CommandContext {
  config: Config;
  /** Epoch milliseconds: when the command's writes happen. */
  now: () => number;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * One command of `npm run school -- <name> …`. `run` returns the exit code; it throws
 * `UsageError` for arguments it cannot use, which prints the command's help.
 */
export interface SchoolCommand {
  name: string;
  /** One line for the list of commands. */
  summary: string;
  /** The whole help text of the command, from its usage line on. */
  help: string;
  run(args: string[], context: CommandContext): Promise<number>;
}

export class UsageError extends Error {}
