import type { SmsSettings } from '../config.ts';
import type { SmsSender } from './sender.ts';

/** A refused or failed message; says why without the number, the text or the key. */
export class SmsFailed extends Error {}

/**
 * Africa's Talking's bulk SMS API: `POST /version1/messaging` with the form fields `username`,
 * `to`, `message` and `from`, the key in the `apiKey` header. A recipient whose status is not
 * "Success" was not sent.
 */
export function africasTalkingSender(
  settings: SmsSettings,
  { fetch: doFetch = fetch, timeoutMs = 15_000 } = {},
): SmsSender {
  return {
    async send(to, text) {
      const form = new URLSearchParams({
        username: settings.username,
        to: `+${to}`,
        message: text,
      });
      if (settings.senderId) form.set('from', settings.senderId);
      let response: Response;
      try {
        response = await doFetch(`${settings.apiBase}/version1/messaging`, {
          method: 'POST',
          headers: {
            apiKey: settings.apiKey,
            Accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: form.toString(),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        const why =
          error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed';
        throw new SmsFailed(`The SMS gateway call ${why}`);
      }
      const body = (await response.json().catch(() => undefined)) as
        { SMSMessageData?: { Recipients?: { status?: unknown }[] } } | undefined;
      if (!response.ok) throw new SmsFailed(`The SMS gateway answered HTTP ${response.status}`);
      const recipient = body?.SMSMessageData?.Recipients?.[0];
      if (recipient?.status !== 'Success') {
        const status =
          typeof recipient?.status === 'string' ? recipient.status.slice(0, 60) : 'none';
        throw new SmsFailed(`The SMS gateway did not send the message (status ${status})`);
      }
    },
  };
}
