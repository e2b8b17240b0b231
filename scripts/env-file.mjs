// `--env-file FILE` (or `--env-file=FILE`) among a command's arguments: the settings in FILE
// (KIVORA_…=value lines, as Node's own --env-file reads them) become the environment, under any
// set there already, so `npm start` and every `npm run school` command read the same ones.
import { existsSync } from 'node:fs';

/** The arguments without `--env-file`, once its file is loaded; exits 2 on a missing file. */
export function takeEnvFile(args) {
  const rest = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const file =
      arg === '--env-file' ? args[++i] : arg.startsWith('--env-file=') ? arg.slice(11) : undefined;
    if (file === undefined) {
      rest.push(arg);
      continue;
    }
    if (!file || !existsSync(file)) {
      console.error(`--env-file: no settings file at ${file || '(none given)'}.`);
      process.exit(2);
    }
    // Node keeps a setting the environment has already: the command line wins over the file.
    process.loadEnvFile(file);
  }
  return rest;
}
