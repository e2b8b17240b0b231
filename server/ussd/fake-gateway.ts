import { randomBytes } from 'node:crypto';

/**
 * A stand-in for Africa's Talking's USSD gateway, for tests: it plays the network's side of a
 * session against a callback on this machine, as the public USSD documentation describes it.
 * Each step is a `POST` of the form fields `sessionId`, `serviceCode`, `phoneNumber` (`+254…`),
 * `networkCode` and `text` (every answer of the session so far joined by `*`, empty at the
 * start); the callback answers plain text beginning `CON ` (show it and wait for the next
 * answer) or `END ` (show it and close). An HTTP error, an answer with neither prefix or no
 * answer in time ends the session, and the handset shows its own error instead.
 */

/** What a handset shows when the gateway gave up on the callback. */
export const HANDSET_ERROR = 'Connection problem or invalid MMI code.';

/** Network codes the gateway sends for Kenya's operators. */
export const NETWORK_CODES = { safaricom: '63902', airtel: '63903', telkom: '63907' } as const;

export interface UssdExchange {
  sessionId: string;
  text: string;
  status: number;
  /** The callback's answer as it came, prefix and all. */
  answer: string;
}

export interface FakeSessionOptions {
  /** `+254…`, as the gateway sends it. */
  phoneNumber: string;
  networkCode?: string;
  /** Answers typed into the code itself (`*384*2027*1#` starts with text `1`). */
  typed?: string[];
}

export interface FakeUssdSession {
  readonly sessionId: string;
  /** What the handset shows now. */
  readonly screen: string;
  /** Waiting for the guardian's next answer (the last answer began `CON `). */
  readonly open: boolean;
  /** The session ended because the callback failed (an error, a malformed or late answer). */
  readonly failed: boolean;
  /** Types an answer and sends it; resolves with what the handset then shows. */
  reply(answer: string): Promise<string>;
}

export interface FakeUssdGateway {
  /** Dials the service code from a phone; resolves once the first screen is shown. */
  dial(options: FakeSessionOptions): Promise<FakeUssdSession>;
  /** Every request sent and what came back, oldest first. */
  readonly exchanges: UssdExchange[];
}

/**
 * The gateway for one registered callback address, which must be on this machine: nothing the
 * tests send leaves it.
 *
 * @example
 * const gateway = fakeUssdGateway({ callbackUrl: `${server.url}/api/ussd/${secret}`, serviceCode: '*384*2027#' });
 * const session = await gateway.dial({ phoneNumber: '+254712345678' });
 * await session.reply('1'); // 'Fee balance:\n…'
 */
export function fakeUssdGateway(options: {
  callbackUrl: string;
  serviceCode: string;
  /** How long the gateway waits for an answer before it ends the session. */
  timeoutMs?: number;
}): FakeUssdGateway {
  const url = new URL(options.callbackUrl);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new Error('The fake USSD gateway only calls back to this machine');
  }
  const timeoutMs = options.timeoutMs ?? 5000;
  const exchanges: UssdExchange[] = [];

  async function step(
    sessionId: string,
    session: FakeSessionOptions,
    answers: string[],
  ): Promise<{ kind: 'CON' | 'END'; screen: string } | { kind: 'failed' }> {
    const text = answers.join('*');
    let status = 0;
    let answer = '';
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          sessionId,
          serviceCode: options.serviceCode,
          phoneNumber: session.phoneNumber,
          networkCode: session.networkCode ?? NETWORK_CODES.safaricom,
          text,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      answer = await res.text();
    } catch {
      // No answer in time, or none at all.
    }
    exchanges.push({ sessionId, text, status, answer });
    const kind = answer.slice(0, 4);
    if (status !== 200 || (kind !== 'CON ' && kind !== 'END ')) return { kind: 'failed' };
    return { kind: kind === 'CON ' ? 'CON' : 'END', screen: answer.slice(4) };
  }

  return {
    exchanges,
    async dial(session) {
      const sessionId = `ATUid_${randomBytes(16).toString('hex')}`;
      const answers = [...(session.typed ?? [])];
      let screen = '';
      let open = false;
      let failed = false;
      const show = async () => {
        const shown = await step(sessionId, session, answers);
        failed = shown.kind === 'failed';
        open = shown.kind === 'CON';
        screen = shown.kind === 'failed' ? HANDSET_ERROR : shown.screen;
        return screen;
      };
      await show();
      return {
        sessionId,
        get screen() {
          return screen;
        },
        get open() {
          return open;
        },
        get failed() {
          return failed;
        },
        async reply(answer) {
          if (!open) throw new Error('The session has ended: dial again');
          answers.push(answer);
          return show();
        },
      };
    },
  };
}
