import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postJson, seededBackend, type TestBackend } from '../test-support.ts';

// Every limit runs on a clock the test moves; held-back answers are recorded, not waited for.
let clock: number;
let waits: number[];
let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend(
    {
      KIVORA_LOGIN_SLOW_AFTER: '3',
      KIVORA_LOGIN_USERNAME_LIMIT: '6',
      KIVORA_LOGIN_ADDRESS_LIMIT: '20',
      KIVORA_LOGIN_WINDOW_MINUTES: '15',
    },
    {
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
      },
    },
  );
});
afterAll(() => backend.cleanup());
// Seeding hashes every demo password, so one database serves the file; each test starts clean.
beforeEach(async () => {
  clock = Date.parse('2026-03-02T08:00:00Z');
  waits = [];
  await backend.db.exec('DELETE FROM sign_in_failures; DELETE FROM sign_in_addresses');
});

const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });

async function login(username: string, password: string, address = '10.0.0.1') {
  const res = await backend.app.request(
    '/api/student-portal/login',
    postJson({ username, password }),
    from(address),
  );
  return {
    status: res.status,
    body: (await res.json()) as { message?: string; token?: string },
    res,
  };
}

describe('student sign-in throttling', { timeout: 30_000 }, () => {
  it('slows the answers after a few failures, then refuses with 429 and the wait', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await login('demo', 'wrong-guess')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401]);
    // The fourth, fifth and sixth tries waited longer and longer.
    expect(waits).toEqual([1000, 2000, 4000]);

    const refused = await login('demo', 'demo1234');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Too many attempts. Try again in 15 minutes.');
    expect(Number(refused.res.headers.get('Retry-After'))).toBe(900);

    clock += 10 * 60_000;
    expect((await login('demo', 'demo1234')).body.message).toBe(
      'Too many attempts. Try again in 5 minutes.',
    );
  });

  it('lets the owner in with the right password once the wait ends, and forgets the failures', async () => {
    for (let i = 0; i < 6; i++) await login('demo', 'wrong-guess');
    expect((await login('demo', 'demo1234')).status).toBe(429);
    clock += 15 * 60_000 + 1000;
    const ok = await login('demo', 'demo1234');
    expect(ok.status).toBe(200);
    expect(ok.body.token).toBeTruthy();
    // A fresh start: the next wrong try is neither slowed nor refused.
    waits = [];
    expect((await login('demo', 'wrong-guess')).status).toBe(401);
    expect(waits).toEqual([]);
  });

  it('counts guesses at one username in any letter case together', async () => {
    for (const username of ['DEMO', 'Demo', 'dEmO', 'demo', ' DeMo ', 'demO']) {
      expect((await login(username, 'wrong-guess')).status).toBe(401);
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    expect((await login('demo', 'demo1234')).status).toBe(429);
  });

  it('answers an unknown username exactly like a known one', async () => {
    const known: unknown[] = [];
    const unknown: unknown[] = [];
    for (let i = 0; i < 7; i++) known.push((await login('demo', 'wrong', '10.0.0.2')).body);
    const knownWaits = waits;
    waits = [];
    for (let i = 0; i < 7; i++)
      unknown.push((await login('nobody-here', 'wrong', '10.0.0.3')).body);
    expect(unknown).toEqual(known);
    expect(waits).toEqual(knownWaits);
  });

  it('slows, never refuses, a username guessed from many addresses: the owner gets in anywhere', async () => {
    for (let i = 0; i < 30; i++) {
      expect((await login('demo', 'wrong', `192.0.2.${i + 1}`)).status).toBe(401);
    }
    // Every answer waits at most 8 s, however many addresses guess.
    expect(Math.max(...waits)).toBe(8000);
    waits = [];
    // From an address it never used, on mobile data say, the owner still signs in.
    const owner = await login('demo', 'demo1234', '198.51.100.9');
    expect(owner.status).toBe(200);
    expect(waits).toEqual([8000]);
  });

  it('refuses an eleventh guess from one address, and only at that address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await login('demo', 'wrong', '192.0.2.7')).status);
    // The limit is 6 here (10 by default): past it that address is refused, right password or not.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
    expect((await login('demo', 'demo1234', '192.0.2.7')).status).toBe(429);
    expect((await login('demo', 'demo1234', '10.0.0.1')).status).toBe(200);
  });

  it("never clears another address's failures when the owner signs in", async () => {
    for (let i = 0; i < 5; i++) await login('demo', 'wrong', '192.0.2.50');
    expect((await login('demo', 'demo1234', '10.0.0.1')).status).toBe(200);
    // The guesser's sixth try is still its last: the owner's success gave it no fresh tries.
    expect((await login('demo', 'wrong', '192.0.2.50')).status).toBe(401);
    expect((await login('demo', 'wrong', '192.0.2.50')).status).toBe(429);
  });

  it('lets an owner who signed in there before through a shared address that sprays names', async () => {
    expect((await login('demo', 'demo1234', '10.9.9.9')).status).toBe(200);
    for (let i = 0; i < 20; i++) await login(`pupil${i}`, 'wrong', '10.9.9.9');
    // Anyone else at the lab waits out the window...
    expect((await login('nobody-here', 'x', '10.9.9.9')).status).toBe(429);
    // ...the owner, usual there, does not.
    expect((await login('demo', 'demo1234', '10.9.9.9')).status).toBe(200);
  });

  it('refuses one address that sprays many usernames, and counts an IPv6 /64 as one', async () => {
    for (let i = 0; i < 20; i++) {
      await login(`user${i}`, 'wrong', `2001:db8:1:2::${(i + 1).toString(16)}`);
    }
    const refused = await login('demo', 'demo1234', '2001:db8:1:2:ffff::1');
    expect(refused.status).toBe(429);
    expect((await login('demo', 'demo1234', '2001:db8:1:3::1')).status).toBe(200);
  });
});

describe('the keys of the tries', () => {
  it('keeps a learner’s tries at the name office:bursar off the bursar’s office sign-in', async () => {
    for (let i = 0; i < 8; i++) await login('office:bursar', 'wrong-guess');
    const office = await backend.app.request(
      '/api/office/login',
      postJson({ username: 'bursar', password: 'demo1234' }),
      from('10.0.0.1'),
    );
    expect(office.status).toBe(200);
    // The learner-side name is still held to its own limit.
    expect((await login('office:bursar', 'wrong-guess')).status).toBe(429);
  });
});
