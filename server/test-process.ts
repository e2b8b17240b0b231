import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface MainProcess {
  proc: ChildProcess;
  /** The address the server printed. */
  url: string;
  exited: Promise<Exit>;
  /** Everything the server printed so far. */
  log(): string;
}

/**
 * `node --import tsx server/main.ts`, as `npm start` runs it, ready once it prints its address.
 * `started` receives the process at once, so a test can kill it even if it never gets ready.
 */
export function startMain(
  env: Record<string, string>,
  options: {
    limitMs?: number;
    started?: (proc: ChildProcess) => void;
    /** Lowers the open-file limit of the process (its shell's `ulimit -n`) before it starts. */
    handleLimit?: number;
  } = {},
): Promise<MainProcess> {
  const limitMs = options.limitMs ?? 30_000;
  const args = ['--import', 'tsx', 'server/main.ts'];
  // The shell sets the limit, then becomes node (exec), so the pid is still the server's.
  const [command, commandArgs] =
    options.handleLimit === undefined
      ? [process.execPath, args]
      : [
          '/bin/sh',
          ['-c', `ulimit -n ${options.handleLimit} && exec "$0" "$@"`, process.execPath, ...args],
        ];
  const proc = spawn(command, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  options.started?.(proc);
  const exited = new Promise<Exit>((done) =>
    proc.once('exit', (code, signal) => done({ code, signal })),
  );
  let log = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      fail(new Error(`The server did not start within ${limitMs} ms:\n${log}`));
    }, limitMs);
    const onOutput = (chunk: Buffer) => {
      log += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(log)?.[1];
      if (url) {
        clearTimeout(timer);
        done({ proc, url, exited, log: () => log });
      }
    };
    proc.stdout?.on('data', onOutput);
    proc.stderr?.on('data', onOutput);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`The server stopped (${code ?? signal}) before it was ready:\n${log}`));
    });
  });
}
