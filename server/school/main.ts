// `npm run school -- <command> …`: the school's own tools, on the same settings as the server.
import { loadConfig } from '../config.ts';
import { runSchool } from './run.ts';

const code = await runSchool(process.argv.slice(2), {
  config: loadConfig(),
  now: Date.now,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exit(code);
