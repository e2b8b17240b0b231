import type { SchoolCommand } from './command.ts';
import { mpesaRegisterUrlsCommand } from './mpesa-register-urls.ts';
import { unmatchedCommand } from './unmatched.ts';

/** Every command of `npm run school`, in the order `--help` lists them. */
export const COMMANDS: readonly SchoolCommand[] = [mpesaRegisterUrlsCommand(), unmatchedCommand];
