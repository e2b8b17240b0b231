import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  costOf,
  DEFAULT_PARAMS,
  format,
  KEY_LENGTH,
  options,
  SALT_BYTES,
  type Params,
} from './passwords.ts';

// Plain script for the workers, so they need no TypeScript loader: the hash format stays in
// passwords.ts, the workers only derive keys.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { randomBytes, scryptSync } = require('node:crypto');
parentPort.on('message', ({ index, password, length, saltBytes, options }) => {
  const salt = randomBytes(saltBytes);
  parentPort.postMessage({ index, salt, key: scryptSync(password, salt, length, options) });
});`;

interface Result {
  index: number;
  salt: Uint8Array;
  key: Uint8Array;
}

/**
 * Hashes many passwords as `hashPassword` does, spread over worker threads (one per core by
 * default): scrypt is deliberately slow, and a school's handout hashes a thousand at once.
 */
export async function hashPasswordsInParallel(
  passwords: readonly string[],
  asked: Params = DEFAULT_PARAMS,
  threads = availableParallelism(),
): Promise<string[]> {
  const params = costOf(asked);
  const hashes: string[] = new Array<string>(passwords.length);
  if (!passwords.length) return hashes;
  let next = 0;
  const count = Math.max(1, Math.min(threads, passwords.length));
  const workers = Array.from({ length: count }, () => new Worker(WORKER, { eval: true }));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const send = () => {
              if (next >= passwords.length) return resolve();
              const index = next++;
              worker.postMessage({
                index,
                password: passwords[index],
                length: KEY_LENGTH,
                saltBytes: SALT_BYTES,
                options: options(params),
              });
            };
            worker.on('message', ({ index, salt, key }: Result) => {
              hashes[index] = format(params, Buffer.from(salt), Buffer.from(key));
              send();
            });
            worker.once('error', reject);
            send();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return hashes;
}
