import { loadConfig } from './config.ts';
import { DEMO } from './db/demo-ids.ts';
import { startServer } from './server.ts';

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--reset');
if (unknown.length) {
  console.error(`Unknown option ${unknown.join(' ')}. Usage: tsx server/main.ts [--reset]`);
  process.exit(2);
}

const config = loadConfig();
const server = await startServer({
  port: config.port,
  host: config.host,
  dataDir: config.dataDir,
  distDir: config.distDir,
  reset: args.includes('--reset'),
});

console.log(`Kivora portal running at ${server.url}`);
console.log('Demo sign-ins:');
console.log(
  `  student  ${config.demoUsername} / ${config.demoPassword}  (Grade 7, Greenfield Junior Academy)`,
);
console.log(
  `  student  ${DEMO.usernames.form3} / ${config.demoPassword}  (Form 3, Kilima Hills Secondary School)`,
);
console.log('  parent   0712 345 678  (three children at Greenfield Junior Academy)');
console.log('  parent   0722 000 000  (no children linked)');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error while stopping:', error);
        process.exit(1);
      },
    );
  });
}
