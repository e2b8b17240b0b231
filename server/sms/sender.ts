import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Language } from '../language/language.ts';
import { namingSchool } from './receipts.ts';

/**
 * Delivers one text message. `to` is a canonical Kenyan mobile number (`2547XXXXXXXX` or
 * `2541XXXXXXXX`); the promise settles when the gateway has accepted or refused the message.
 *
 * @example
 * const sms: SmsSender = { send: (to, text) => gateway.sendMessage({ to: `+${to}`, text }) };
 * createApp({ db, config, distDir, sms });
 */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
  /** Whether messages can go out at all; a sender without it always can. */
  available?(): Promise<boolean>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl';

export interface DemoSmsOptions {
  /** Leave the server log alone (tests). */
  quiet?: boolean;
  /** Epoch milliseconds: the app's clock, for each line's `at`. */
  now: () => number;
}

/**
 * The demo's sender: nothing leaves the machine. Each message is appended to
 * `<dataDir>/sms-outbox.jsonl` as one JSON line `{"to","text","at"}`, so whoever runs the demo
 * (or a test) can read the code there; the server log only says a message was written.
 */
export function demoSmsSender(dataDir: string, options: DemoSmsOptions): SmsSender {
  const { quiet = false, now } = options;
  const outbox = join(dataDir, SMS_OUTBOX_FILE);
  return {
    // Written before the first await, so the line is in the file once send() has been called.
    async send(to, text) {
      const at = new Date(now()).toISOString();
      mkdirSync(dataDir, { recursive: true });
      appendFileSync(outbox, JSON.stringify({ to, text, at }) + '\n', { mode: 0o600 });
      // The outbox holds the phone and the text; the log, which is shipped and kept, neither.
      if (!quiet) console.log('SMS written to the demo outbox');
    },
  };
}

/**
 * The text of a sign-in code message, with the code's lifetime in words, in `language`, naming
 * the family's `school` ("Kivora" when not known).
 */
export function codeMessage(
  code: string,
  ttlSeconds: number,
  language: Language = 'en',
  school?: string,
): string {
  return namingSchool(school, (name) =>
    language === 'sw'
      ? `Nambari yako ya siri ya ${name} ni ${code}. Itaisha baada ya ${duration(ttlSeconds, 'sw')}. Usimpe mtu yeyote.`
      : `Your ${name} portal code is ${code}. It expires in ${duration(ttlSeconds)}. Do not share it.`,
  );
}

function duration(seconds: number, language: Language = 'en'): string {
  const minutes = seconds / 60;
  if (language === 'sw') {
    return seconds % 60 === 0 ? `dakika ${minutes}` : `sekunde ${seconds}`;
  }
  if (seconds % 60 === 0) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
