// `npm run school -- <command> …`: the school's own tools, on the same settings as the server.
import { takeEnvFile } from '../../scripts/env-file.mjs';
import { loadConfig } from '../config.ts';
import { runSchool } from './run.ts';

const args = takeEnvFile(process.argv.slice(2));
const code = await runSchool(args, {
  config: loadConfig(),
  now: Date.now,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exit(code);
