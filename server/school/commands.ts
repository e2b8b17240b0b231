import type { SchoolCommand } from './command.ts';
import { addStaffCommand } from './add-staff.ts';
import { backupCommand } from './backup.ts';
import { endSessionsCommand } from './end-sessions.ts';
import { handoutCommand } from './handout.ts';
import { importCommand } from './import.ts';
import { ledgerCheckCommand } from './ledger-check.ts';
import { mpesaRegisterUrlsCommand } from './mpesa-register-urls.ts';
import { mpesaStatementCommand } from './mpesa-statement.ts';
import { restoreCommand } from './restore.ts';
import { staffCommand } from './staff.ts';
import { templateCommand } from './template.ts';
import { unmatchedCommand } from './unmatched.ts';

/** Every command of `npm run school`, in the order `--help` lists them. */
export const COMMANDS: readonly SchoolCommand[] = [
  templateCommand,
  importCommand,
  handoutCommand,
  backupCommand,
  restoreCommand,
  endSessionsCommand,
  mpesaStatementCommand,
  mpesaRegisterUrlsCommand(),
  unmatchedCommand,
  ledgerCheckCommand,
  addStaffCommand,
  staffCommand,
];
