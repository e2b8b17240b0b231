import type { SchoolCommand } from './command.ts';
import { backupCommand } from './backup.ts';
import { endSessionsCommand } from './end-sessions.ts';
import { restoreCommand } from './restore.ts';

/** Every command of `npm run school`, in the order `--help` lists them. */
export const COMMANDS: readonly SchoolCommand[] = [
  backupCommand,
  restoreCommand,
  endSessionsCommand,
];
