import type { SchoolCommand } from './command.ts';
import { backupCommand } from './backup.ts';
import { endSessionsCommand } from './end-sessions.ts';
import { mpesaRegisterUrlsCommand } from './mpesa-register-urls.ts';
import { restoreCommand } from './restore.ts';
import { unmatchedCommand } from './unmatched.ts';

/** Every command of `npm run school`, in the order `--help` lists them. */
export const COMMANDS: readonly SchoolCommand[] = [
  backupCommand,
  restoreCommand,
  endSessionsCommand,
  mpesaRegisterUrlsCommand(),
  unmatchedCommand,
];
