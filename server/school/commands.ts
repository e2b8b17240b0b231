import type { SchoolCommand } from './command.ts';
import { handoutCommand } from './handout.ts';
import { importCommand } from './import.ts';
import { templateCommand } from './template.ts';

/** Every command of `npm run school`, in the order `--help` lists them. */
export const COMMANDS: readonly SchoolCommand[] = [templateCommand, importCommand, handoutCommand];
