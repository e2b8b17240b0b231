/*
 * Picks a command by the first word of the command line, runs it and turns the outcome into an
 * exit code. Help goes to out and errors to err; a usage error also brings the command's help
 * text.
 */
import { UsageError, type CommandContext, type SchoolCommand } from './command.ts';
import { COMMANDS } from './commands.ts';

export function overview(commands: readonly SchoolCommand[] = COMMANDS): string {
  // The 0 keeps the width valid for an empty list, where Math.max would give -Infinity.
  const width = Math.max(0, ...commands.map((command) => command.name.length));
  return [
    'Usage: npm run school -- <command> [options]',
    '',
    'Commands:',
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    'npm run school -- <command> --help tells more about one command.',
    "The data is the server's: KIVORA_DATA_DIR (kivora.db) or KIVORA_DATABASE_URL.",
  ].join('\n');
}

/** Runs one command line and returns its exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runSchool(
  argv: readonly string[],
  context: CommandContext,
  commands: readonly SchoolCommand[] = COMMANDS,
): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    context.out(overview(commands));
    // Asking for help succeeds, but giving no command at all is wrong usage, though both print the
    // same text.
    return name ? 0 : 2;
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) {
    context.err(`Unknown command "${name}".\n\n${overview(commands)}`);
    return 2;
  }
  if (args.includes('--help') || args.includes('-h')) {
    context.out(command.help);
    return 0;
  }
  try {
    // The await is needed: without it a rejected promise would leave this function past the catch.
    return await command.run(args, context);
  } catch (error) {
    if (error instanceof UsageError) {
      context.err(`${error.message}\n\n${command.help}`);
      return 2;
    }
    context.err(
      `${command.name} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}
