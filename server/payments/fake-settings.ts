import { expect, vi } from 'vitest';
import { SECRETS } from './fake-keys.ts';

export { FAKE_KEYS, mpesaEnv, SECRETS, smsEnv, ussdEnv } from './fake-keys.ts';

/**
 * Records everything the code under test writes to the console (instead of printing it), so a test
 * can check log lines and that no key is among them.
 */
export function captureLogs() {
  const lines: string[] = [];
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => {
    return vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((arg) =>
            arg instanceof Error
              ? `${arg.message}\n${arg.stack}`
              : typeof arg === 'string'
                ? arg
                : JSON.stringify(arg),
          )
          .join(' '),
      );
    });
  });
  return {
    lines,
    text: () => lines.join('\n'),
    expectNoSecrets() {
      const text = lines.join('\n');
      for (const secret of SECRETS) expect(text, 'a key in the log').not.toContain(secret);
    },
    restore() {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
