import type { SchoolCommand } from './command.ts';

/** Every command of `npm run school`, in the order `--help` lists them. */
export const COMMANDS: readonly SchoolCommand[] = [];
