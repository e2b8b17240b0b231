/*
 * Starts an HTTP server on a free port and returns a handle through which a test reads what
 * arrived and chooses how later requests are answered. Each request is buffered whole, then
 * checked in a fixed order: route, key, username, forced server error, and last the answer per
 * recipient. Mode, call count and message list belong to one start, so separate fakes share
 * nothing, while tests using the same fake see each other's changes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for Africa's Talking's messaging API on 127.0.0.1, written from its public
 * documentation: `POST /version1/messaging` with form fields and an `apiKey` header, answering
 * `SMSMessageData.Recipients[]`. Tests read what it was sent; nothing leaves the machine.
 */

export interface SentSms {
  username: string;
  to: string;
  message: string;
  from?: string;
}

export type SmsMode = 'accept' | 'reject-recipient' | 'server-error';

export async function startFakeSmsApi(options: { username: string; apiKey: string }) {
  const messages: SentSms[] = [];
  let mode: SmsMode = 'accept';
  let calls = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Counted before the checks, so refused requests also raise the number used in later message
      // ids.
      calls++;
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method !== 'POST' || req.url !== '/version1/messaging') return json(404, {});
      // Node lower-cases incoming header names, so the sender's `apiKey` is found as `apikey`.
      if (req.headers.apikey !== options.apiKey) {
        res.writeHead(401, { 'Content-Type': 'text/plain' });
        return res.end('The supplied authentication is invalid');
      }
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      if (form.get('username') !== options.username) {
        res.writeHead(401, { 'Content-Type': 'text/plain' });
        return res.end('The supplied authentication is invalid');
      }
      if (mode === 'server-error') return json(500, { message: 'Internal error' });
      const to = form.get('to') ?? '';
      // Each comma-separated number gets its own entry; a missing `to` still yields one, with an
      // empty number.
      const recipients = to.split(',').map((number) =>
        mode === 'accept'
          ? {
              statusCode: 101,
              number,
              status: 'Success',
              cost: 'KES 0.8000',
              messageId: `ATXid_${calls}`,
            }
          : {
              statusCode: 403,
              number,
              status: 'InvalidPhoneNumber',
              cost: '0',
              messageId: 'None',
            },
      );
      if (mode === 'accept') {
        messages.push({
          username: form.get('username') ?? '',
          to,
          message: form.get('message') ?? '',
          ...(form.get('from') ? { from: form.get('from')! } : {}),
        });
      }
      json(201, {
        SMSMessageData: {
          Message: `Sent to ${mode === 'accept' ? recipients.length : 0}/${recipients.length} Total Cost: KES 0.8000`,
          Recipients: recipients,
        },
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    messages,
    // A getter, because a plain property would stay at the 0 copied when the handle was built.
    get calls() {
      return calls;
    },
    setMode(next: SmsMode) {
      mode = next;
    },
    async close() {
      // Kept-alive client connections could otherwise hold up the callback of `close`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeSmsApi = Awaited<ReturnType<typeof startFakeSmsApi>>;
