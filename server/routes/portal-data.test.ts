/*
 * Sends requests to the student portal's data route through the app's own request function and
 * checks status, headers and JSON against what the database holds. One seeded backend with one
 * student and one parent token is set up first and shared by the tests. A call usually goes
 * through getData, which builds the URL and token header, and then through record, which insists
 * on a 200 before parsing. Cases that delete an account, add a family link or depend on which
 * child a session read last make their own accounts or tokens, so the shared ones stay usable. The
 * size limit case at the end starts a second backend with its own limits.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../auth/sessions.ts';
import { DEMO } from '../db/demo-ids.ts';
import type { PortalDataRecord } from '../../shared/portal-record.ts';
import {
  bearer,
  createParent,
  createStudent,
  issueExpiredToken,
  type TestBackend,
  seededBackend,
  signIn,
  signedInBackend,
} from '../test-support.ts';
import { CHILD_REQUIRED, NOT_YOUR_CHILD, OWN_RECORDS_ONLY } from '../auth/learner-access.ts';
import { NO_CHILDREN, RECORD_TOO_LARGE } from './portal-data.ts';

let backend: TestBackend;
let studentToken: string;
let parentToken: string;

beforeAll(async () => {
  ({ backend, studentToken, parentToken } = await signedInBackend());
});
afterAll(() => backend.cleanup());

/**
 * Leaving studentId out and passing '' are different requests: undefined sends no query at all,
 * while '' sends `?student_id=`. The route falls back to a default child for a parent only in the
 * first case. A missing token sends no Authorization header.
 */
function getData(token: string | undefined, studentId?: string) {
  const query = studentId === undefined ? '' : `?student_id=${encodeURIComponent(studentId)}`;
  return backend.app.request(`/api/student-portal/data${query}`, token ? bearer(token) : {});
}

/**
 * Checking the status first makes a refused call fail as a wrong status, not later as a puzzling
 * missing field.
 */
async function record(res: Response): Promise<PortalDataRecord> {
  expect(res.status).toBe(200);
  return (await res.json()) as PortalDataRecord;
}

/**
 * Reads the expected fee ids straight from the table, in ascending order. The tests compare
 * arrays, so the record must hold the same fees in the same order, with none from another learner.
 */
const feeIdsOf = async (studentId: number) =>
  (
    await backend.db.all<{ id: number }>(
      'SELECT id FROM fees WHERE student_id = ? ORDER BY id',
      studentId,
    )
  ).map((row) => row.id);

describe('GET /api/student-portal/data with a student token', () => {
  it("answers the learner's whole record, private to this client", async () => {
    const res = await getData(studentToken);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    const data = await record(res);
    // Both lists are sorted, so the order of keys is free but the set is exact: a section added to
    // the record fails here until it is listed, just as a dropped one does.
    expect(Object.keys(data).sort()).toEqual(
      [
        'student',
        'school',
        'allow_parent_report_cards',
        'marks',
        'fees',
        'fee_transactions',
        'announcements',
        'calendar_events',
        'gallery',
        'disciplinary',
        'messages',
        'elearning_settings',
        'elearning_materials',
        'elearning_quizzes',
      ].sort(),
    );
    expect(data.student.id).toBe(DEMO.studentId);
    expect(data.school.school).toBe('Greenfield Junior Academy');
    expect(data.fees.map((f) => f.id)).toEqual(await feeIdsOf(DEMO.studentId));
  });

  // Each row gives the request header, the coding expected back and the function that undoes it. A
  // coding without a q value counts as q=1, so in `br;q=0.5, gzip` gzip wins with 1 against 0.5. A
  // q of 0 rules a coding out, which leaves br in the fourth row.
  it.each([
    // What browsers send: brotli, the smaller of the two.
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0.5, gzip', 'gzip', gunzipSync],
    ['br, gzip;q=0', 'br', brotliDecompressSync],
  ] as const)(
    'compresses the record for a client that asks with %j',
    async (accept, coding, undo) => {
      // getData sends no Accept-Encoding, so this is the uncompressed text the decompressed body
      // must equal.
      const plain = await (await getData(studentToken)).text();
      const res = await backend.app.request('/api/student-portal/data', {
        headers: { Authorization: `Bearer ${studentToken}`, 'Accept-Encoding': accept },
      });
      expect(res.headers.get('Content-Encoding')).toBe(coding);
      expect(res.headers.get('Vary')).toBe('Accept-Encoding');
      // The body arrives still compressed, since app.request does not undo the coding as a browser
      // would. It is read as bytes because decoding it as text would damage it.
      const compressed = Buffer.from(await res.arrayBuffer());
      expect(undo(compressed).toString('utf8')).toBe(plain);
      expect(compressed.length).toBeLessThan(plain.length / 4);
    },
  );

  // The route takes the validator from the record before it picks a coding, so a client that gets
  // br once and gzip later can still be answered 304 for an unchanged record.
  it('sends the same validator whichever coding it answers in', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) => {
        const res = await backend.app.request('/api/student-portal/data', {
          headers: { Authorization: `Bearer ${studentToken}`, 'Accept-Encoding': accept },
        });
        return res.headers.get('ETag');
      }),
    );
    // The pattern check has to stand beside the size check: three missing headers would give three
    // nulls, which also collapse into a set of one.
    expect(tags[0]).toMatch(/^W\/"/);
    expect(new Set(tags).size).toBe(1);
  });

  // Three ways to end up without compression: no header, identity by name, and both codings ruled
  // out with q=0.
  it.each([undefined, 'identity', 'gzip;q=0, br;q=0'])(
    'sends the record uncompressed to a client that asks with %j',
    async (accept) => {
      const res = await backend.app.request('/api/student-portal/data', {
        headers: {
          Authorization: `Bearer ${studentToken}`,
          ...(accept && { 'Accept-Encoding': accept }),
        },
      });
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.headers.get('Content-Encoding')).toBeNull();
      // Vary is expected on the plain answer too, because that answer also depended on the
      // request's Accept-Encoding.
      expect(res.headers.get('Vary')).toBe('Accept-Encoding');
      expect(JSON.parse(body.toString('utf8'))).toEqual(await record(await getData(studentToken)));
    },
  );

  it('never sends the username or the password hash', async () => {
    const text = await (await getData(studentToken)).text();
    // Searches the raw text, so a leak at any depth is found. The quotes around username limit
    // that part to a JSON key or value, but the bare word password fails the test even inside an
    // announcement or message.
    expect(text).not.toMatch(/password|scrypt\$|"username"/);
  });

  it('accepts its own id as student_id, as a parent session left behind sends it', async () => {
    const own = await record(await getData(studentToken, String(DEMO.studentId)));
    expect(own).toEqual(await record(await getData(studentToken)));
  });

  // The empty string stands for a `student_id` that is present but blank. It is refused like a
  // wrong id, not treated as left out.
  it.each([String(DEMO.olderSiblingId), String(DEMO.form3StudentId), '01', 'abc', ''])(
    'refuses student_id=%j with 403',
    async (id) => {
      const res = await getData(studentToken, id);
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ message: OWN_RECORDS_ONLY });
    },
  );
});

describe('GET /api/student-portal/data with a parent token', () => {
  // Fees and incidents are both checked against the same child's rows, so a record put together
  // from two siblings would fail. Each of these calls also makes that child the active one for the
  // shared parent session.
  it.each(DEMO.childIds.map((id) => [id]))("answers child %i's own record", async (childId) => {
    const data = await record(await getData(parentToken, String(childId)));
    expect(data.student.id).toBe(childId);
    expect(data.fees.map((f) => f.id)).toEqual(await feeIdsOf(childId));
    const incidents = await backend.db.value<number>(
      'SELECT COUNT(*) FROM incidents WHERE student_id = ?',
      childId,
    );
    expect(data.disciplinary).toHaveLength(incidents!);
  });

  it("gives a parent the same record as the child's own sign-in", async () => {
    expect(await record(await getData(parentToken, String(DEMO.studentId)))).toEqual(
      await record(await getData(studentToken)),
    );
  });

  // A learner of another school and one who does not exist get the same message, so the answer
  // does not reveal which ids are in use. Only the blank id gets a message of its own.
  it.each([
    ['a classmate from another family', String(DEMO.classmateId), NOT_YOUR_CHILD],
    ['a student of another school', String(DEMO.form3StudentId), NOT_YOUR_CHILD],
    ['a learner who does not exist', '9999', NOT_YOUR_CHILD],
    ['a padded id', '01', NOT_YOUR_CHILD],
    ['a decimal id', '1.0', NOT_YOUR_CHILD],
    ['text', 'amani', NOT_YOUR_CHILD],
    ['an empty id', '', CHILD_REQUIRED],
  ])('refuses %s with 403', async (_label, id, message) => {
    const res = await getData(parentToken, id);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ message });
  });

  it('refuses every learner to a parent without children', async () => {
    const token = await backend.token('parent', DEMO.childlessParentId);
    expect((await getData(token, String(DEMO.studentId))).status).toBe(403);
    // Without an id the route looks for the session's last child, then for the first linked one.
    // Finding neither, it answers with its own message instead of an empty record.
    const bell = await getData(token);
    expect(bell.status).toBe(403);
    expect(await bell.json()).toEqual({ message: NO_CHILDREN });
  });

  it('answers the first child without student_id while the session has read none', async () => {
    // A new token is needed here, since earlier tests have already read children by id with the
    // shared parentToken and so left it an active child.
    const token = await backend.token('parent', DEMO.parentId);
    expect((await record(await getData(token))).student.id).toBe(DEMO.childIds[0]);
    // The fallback does not choose a child for the token-only profile call.
    const profile = await backend.app.request('/api/student-portal/profile', {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ address: 'Nairobi' }),
    });
    expect(profile.status).toBe(409);
  });

  it('answers the child last read by id when student_id is left out', async () => {
    const token = await backend.token('parent', DEMO.parentId);
    // Awaiting the full answer makes sure the choice is stored before the next call relies on it.
    // The second round, with the older sibling, shows that a later read replaces the earlier
    // choice.
    await record(await getData(token, String(DEMO.youngerSiblingId)));
    expect((await record(await getData(token))).student.id).toBe(DEMO.youngerSiblingId);
    await record(await getData(token, String(DEMO.olderSiblingId)));
    expect((await record(await getData(token))).student.id).toBe(DEMO.olderSiblingId);
    // Another session of the same parent keeps its own choice.
    const other = await backend.token('parent', DEMO.parentId);
    expect((await record(await getData(other))).student.id).toBe(DEMO.childIds[0]);
  });

  it('follows the links as they are now, not as they were at sign-in', async () => {
    const childId = await createStudent(backend.db);
    const parentId = await createParent(backend.db, '0799 111 222', []);
    // The token is issued before the link exists and is used unchanged on both sides of the
    // insert. The move from 403 to 200 therefore comes from the new row alone.
    const token = await backend.token('parent', parentId);
    expect((await getData(token, String(childId))).status).toBe(403);
    await backend.db.run(
      'INSERT INTO parent_children (parent_id, student_id) VALUES (?, ?)',
      parentId,
      childId,
    );
    expect((await record(await getData(token, String(childId)))).student.id).toBe(childId);
  });
});

describe('GET /api/student-portal/data without a valid session', () => {
  const wellFormedStranger = 'A'.repeat(43);
  it.each([
    ['no Authorization header', undefined],
    ['a made-up token of the right shape', wellFormedStranger],
    ['a forged short token', 'forged-token'],
  ])('answers 401 for %s', async (_label, token) => {
    const res = await getData(token);
    expect(res.status).toBe(401);
    expect(res.headers.get('WWW-Authenticate')).toMatch(/^Bearer/);
    expect(await res.json()).toEqual({ message: 'Session expired. Please sign in again.' });
  });

  // The tokens are made by functions because this table is built while the tests are being
  // collected, before beforeAll has set backend and studentToken. The last row shows that a value
  // read from the session store does not work as a token.
  it.each([
    [
      'an expired student token',
      async () => await issueExpiredToken(backend, 'student', DEMO.studentId),
    ],
    [
      'an expired parent token',
      async () => await issueExpiredToken(backend, 'parent', DEMO.parentId),
    ],
    ['the stored hash instead of the token', () => Promise.resolve(hashToken(studentToken))],
  ])('answers 401 for %s', async (_label, makeToken) => {
    const res = await getData(await makeToken(), String(DEMO.studentId));
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'Session expired. Please sign in again.' });
  });

  // Each header carries the live student token, so only its form can be the reason for the 401.
  it.each([
    ['another scheme', (t: string) => `Basic ${t}`],
    ['no scheme', (t: string) => t],
    ['two tokens', (t: string) => `Bearer ${t} ${t}`],
  ])('answers 401 for an Authorization header with %s', async (_label, header) => {
    const res = await backend.app.request('/api/student-portal/data', {
      headers: { Authorization: header(studentToken) },
    });
    expect(res.status).toBe(401);
  });

  it('accepts the scheme in any letter case', async () => {
    const res = await backend.app.request('/api/student-portal/data', {
      headers: { Authorization: `bearer ${studentToken}` },
    });
    expect(res.status).toBe(200);
  });

  it('answers 401 once the account behind a live token is gone', async () => {
    const id = await createStudent(backend.db);
    const token = await backend.token('student', id);
    expect((await getData(token)).status).toBe(200);
    // The delete must report one row. Otherwise a statement that matched nothing would leave the
    // account in place and the 401 below would be misread.
    expect(await backend.db.run('DELETE FROM students WHERE id = ?', id)).toBe(1);
    expect((await getData(token)).status).toBe(401);
  });
});

describe('a record too large to send', () => {
  it('answers a clear 500 for that learner only, and the others keep loading', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Measures the learner's uncompressed record in bytes. Setting the limit to one less puts it
    // just over: a record of 50,000 bytes would meet a limit of 49,999. The large cacheBytes keeps
    // the cache's total size out of the result.
    const own = (await (await getData(studentToken)).arrayBuffer()).byteLength;
    const small = await seededBackend(
      {},
      { recordLimits: { cacheBytes: 1e9, recordBytes: own - 1 } },
    );
    try {
      const student = await signIn(small.app, 'demo', 'demo1234');
      // Asking twice shows that the second call is refused as well, while the single console.error
      // counted below shows that the problem is logged once and not for each request.
      for (let i = 0; i < 2; i++) {
        const res = await small.app.request('/api/student-portal/data', bearer(student));
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ message: RECORD_TOO_LARGE });
      }
      expect(errors).toHaveBeenCalledTimes(1);
      // The youngest sibling's record is the smallest of the family.
      const parent = await small.token('parent', DEMO.parentId);
      const sibling = await small.app.request(
        `/api/student-portal/data?student_id=${DEMO.youngerSiblingId}`,
        bearer(parent),
      );
      expect(sibling.status).toBe(200);
    } finally {
      errors.mockRestore();
      await small.cleanup();
    }
  });
});
