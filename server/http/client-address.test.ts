import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { addressGroup, clientAddress } from './client-address.ts';

describe('addressGroup', () => {
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:0:1::5', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
  ])('%s is counted as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('clientAddress', () => {
  const app = (trusted: string[]) => new Hono().get('/', (c) => c.text(clientAddress(c, trusted)));
  const ask = async (trusted: string[], socket: string, forwarded?: string) => {
    const headers: Record<string, string> = forwarded ? { 'X-Forwarded-For': forwarded } : {};
    const res = await app(trusted).request(
      '/',
      { headers },
      {
        incoming: { socket: { remoteAddress: socket } },
      },
    );
    return res.text();
  };

  it.each([
    // No trusted proxy: the header is anyone's to write and is ignored.
    [[], '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    // From a trusted proxy: the nearest address it did not add itself.
    [['10.0.0.2'], '10.0.0.2', '198.51.100.1', '198.51.100.1'],
    [['10.0.0.2'], '10.0.0.2', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
    [['10.0.0.2', '10.0.0.3'], '10.0.0.2', '1.2.3.4, 198.51.100.1, 10.0.0.3', '198.51.100.1'],
    // A client that is not the proxy cannot borrow the proxy's trust.
    [['10.0.0.2'], '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    // Junk in the header leaves the proxy's own address.
    [['10.0.0.2'], '10.0.0.2', 'not-an-address', '10.0.0.2'],
    [['10.0.0.2'], '10.0.0.2', '2001:db8:5:6::9', '2001:db8:5:6::/64'],
  ])('trusting %j, socket %s, forwarded %s: %s', async (trusted, socket, forwarded, expected) => {
    expect(await ask(trusted, socket, forwarded)).toBe(expected);
  });
});
