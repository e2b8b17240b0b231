// `node scripts/nginx-recipe.mjs [FILE]`: runs the README's nginx recipe, as written there, in front of
// two instances over one throwaway PostgreSQL database, all on 127.0.0.1. Checks that the
// office's import passes (a school's workbook and one of almost 20 MB), that 400 Paybill
// confirmations at 20 a second are all recorded while one instance stops and starts again, and
// that no nginx log holds the callback secret. Exits 1 when one of these fails; removes
// everything it made. Bounded in time.
import { spawn, spawnSync } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { register } from 'tsx/esm/api';
import { startChild, stopChild } from '../bench/backend-load.mjs';
import { findPostgres, startCluster } from './postgres.mjs';

register();
const root = resolve(import.meta.dirname, '..');
const KEYS = JSON.parse(readFileSync(join(root, 'server/payments/fake-keys.json'), 'utf8'));
const LIMIT_SECONDS = 280;
const CONFIRMATIONS = 400;
const PER_SECOND = 20;
// The sample school's code.
const SCHOOL_CODE = '40599001';

/** The first ```nginx block of the README's reverse-proxy section. */
export function recipeFromReadme(readme) {
  const section = readme.slice(readme.indexOf('## Connections and the reverse proxy'));
  const block = /```nginx\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block)
    throw new Error('The README has no nginx recipe under "Connections and the reverse proxy"');
  return block;
}

/** The recipe on loopback: its own ports, no TLS, its logs and temporary files in `dir`. */
export function localConfig(recipe, { port, upstreams, dir, root: asRoot }) {
  let conf = recipe;
  const swap = (from, to) => {
    if (!from.test(conf)) throw new Error(`The recipe has changed: no ${from} to run it locally`);
    conf = conf.replace(from, to);
  };
  swap(/listen 443 ssl;/, `listen 127.0.0.1:${port};`);
  swap(/^\s*server_name .*\n/m, '');
  swap(/^\s*ssl_certificate .*\n/m, '');
  swap(/^\s*ssl_certificate_key .*\n/m, '');
  swap(/server 127\.0\.0\.1:8080 /, `server 127.0.0.1:${upstreams[0]} `);
  swap(/server 10\.0\.0\.12:8080 /, `server 127.0.0.1:${upstreams[1]} `);
  conf = conf.replaceAll('/var/log/nginx/', `${dir}/`);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${dir}/${kind};`)
    .join('\n');
  return [
    // As root, nginx's workers would otherwise run as nobody, who cannot write the temp folder.
    ...(asRoot ? ['user root;'] : []),
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/main.error.log;`,
    'events { worker_connections 1024; }',
    'http {',
    temp,
    conf,
    '}',
  ].join('\n');
}

function findNginx() {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : undefined;
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

async function waitFor(check, what, ms = 10_000) {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await sleep(100);
  }
}

/** A school of 900 learners' workbook, and the same padded with a sheet of noise to ~19.6 MB. */
async function workbooks(dir) {
  const { sampleSchool, writeXlsx } = await import('../server/school/sample-school.ts');
  const sheets = sampleSchool({ learners: 900 });
  const school = join(dir, 'school.xlsx');
  writeXlsx(sheets, school);
  // Random text barely packs, so the file is about as big as its cells.
  const noise = (rows) => [
    ['note'],
    ...Array.from({ length: rows }, () => [randomBytes(4_800).toString('base64')]),
  ];
  const big = join(dir, 'big.xlsx');
  let rows = 3_000;
  for (let attempt = 0; attempt < 4; attempt++) {
    writeXlsx({ ...sheets, archive: noise(rows) }, big);
    const size = statSync(big).size;
    if (size > 19 * 1024 * 1024 && size < 20 * 1024 * 1024) break;
    rows = Math.floor((rows * (19.6 * 1024 * 1024 - statSync(school).size)) / size);
  }
  return { school, big };
}

function confirmation(n, accounts) {
  return {
    TransactionType: 'Pay Bill',
    TransID: `NGX${String(n).padStart(7, '0')}`,
    TransTime: '20270105101500',
    TransAmount: String(100 + (n % 50)),
    BusinessShortCode: KEYS.shortcode,
    // Most for a learner, some typed wrong: those are kept unmatched, recorded all the same.
    BillRefNumber: n % 10 === 0 ? `WRONG ${n}` : accounts[n % accounts.length],
    InvoiceNumber: '',
    OrgAccountBalance: '',
    ThirdPartyTransID: '',
    MSISDN: '2547 ***** 126',
    FirstName: 'JOHN',
  };
}

async function main() {
  const started = Date.now();
  let timer;
  const timeLimit = new Promise((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`Stopped after ${LIMIT_SECONDS} s.`)),
      LIMIT_SECONDS * 1000,
    );
  });
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed (apt-get install -y nginx-light)');
  if (!findPostgres()) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'kivora-nginx-'));
  chmodSync(dir, 0o755);
  for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, kind));
  }
  const children = [];
  let cluster;
  let proxy;
  const database = `kivora_nginx_${randomBytes(4).toString('hex')}`;
  const failures = [];
  const check = (ok, what) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}`);
    if (!ok) failures.push(what);
  };
  const work = async () => {
    cluster = await startCluster();
    const adminDb = new pg.Client({ connectionString: cluster.url });
    await adminDb.connect();
    await adminDb.query(`CREATE DATABASE ${database}`);
    await adminDb.end();
    const url = new URL(cluster.url);
    url.pathname = `/${database}`;
    const databaseUrl = url.toString();

    const port = await freePort();
    const upstreams = [await freePort(), await freePort()];
    const site = join(dir, 'site');
    mkdirSync(site);
    const env = (instancePort) => ({
      PORT: String(instancePort),
      KIVORA_WORKERS: '1',
      KIVORA_DATABASE_URL: databaseUrl,
      KIVORA_TRUSTED_PROXIES: '127.0.0.1',
      KIVORA_ACCESS_LOG: 'off',
      KIVORA_MPESA_ENVIRONMENT: 'sandbox',
      KIVORA_MPESA_CONSUMER_KEY: KEYS.consumerKey,
      KIVORA_MPESA_CONSUMER_SECRET: KEYS.consumerSecret,
      KIVORA_MPESA_SHORTCODE: KEYS.shortcode,
      KIVORA_MPESA_PASSKEY: KEYS.passkey,
      KIVORA_MPESA_CALLBACK_BASE_URL: `http://127.0.0.1:${port}`,
      KIVORA_MPESA_CALLBACK_SECRET: KEYS.callbackSecret,
      // Nothing here asks Daraja anything; a closed port answers at once if it did.
      KIVORA_MPESA_API_BASE: 'http://127.0.0.1:9',
    });
    const instance = async (i) => {
      const data = join(dir, `data-${i}-${children.length}`);
      mkdirSync(data);
      const { child, started: up } = startChild(data, site, env(upstreams[i]));
      children[i] = child;
      await up;
    };
    // The school goes live as the README says: its workbook, an office account, two instances.
    const books = await workbooks(dir);
    const school = (args) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/school/main.ts', ...args], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, KIVORA_DATABASE_URL: databaseUrl },
      });
    const imported = school(['import', books.school]);
    if (imported.status !== 0) throw new Error(`The import failed:\n${imported.stderr}`);
    const staff = school([
      'add-staff',
      '--school',
      SCHOOL_CODE,
      '--role',
      'admin',
      '--name',
      'IT',
      '--username',
      'it',
    ]);
    const password = /shown this once\): (\S+)/.exec(staff.stdout)?.[1];
    if (!password) throw new Error(`No office account:\n${staff.stderr}`);
    await instance(0);
    await instance(1);

    // Another recipe of the same shape may be named, to try a change before it goes in.
    const recipe = process.argv[2]
      ? readFileSync(process.argv[2], 'utf8')
      : recipeFromReadme(readFileSync(join(root, 'README.md'), 'utf8'));
    writeFileSync(
      join(dir, 'nginx.conf'),
      localConfig(recipe, { port, upstreams, dir, root: process.getuid?.() === 0 }),
    );
    const test = spawnSync(nginx, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], {
      encoding: 'utf8',
    });
    if (test.status !== 0) throw new Error(`nginx refuses the recipe:\n${test.stderr}`);
    proxy = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    await waitFor(async () => (await fetch(`${base}/healthz`)).ok, 'nginx answering');

    // The office's import, as the administrator sends it from the office page.
    const login = await fetch(`${base}/api/office/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'it', password }),
    });
    const { token } = await login.json();
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const upload = async (bytes) => {
      const res = await fetch(`${base}/api/office/import?apply=0`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body: bytes,
      });
      const text = await res.text();
      let message;
      try {
        const body = JSON.parse(text);
        message =
          body.message ??
          `${body.ok ? 'checked' : 'refused'}: ${body.problems?.[0] ?? body.report?.at(-1) ?? ''}`;
      } catch {
        // nginx's own page, not the portal's answer.
        message = text.slice(0, 80).replace(/\s+/g, ' ');
      }
      return { status: res.status, message: String(message).slice(0, 100) };
    };
    const mb = (file) => (statSync(file).size / 1024 / 1024).toFixed(1);
    for (const [label, file] of [
      ['school workbook', books.school],
      ['padded workbook', books.big],
    ]) {
      const answer = await upload(readFileSync(file));
      check(
        answer.status !== 413 && answer.status < 500,
        `import of the ${label} (${mb(file)} MB) through nginx: ${answer.status} ${answer.message}`,
      );
    }
    const over = await upload(Buffer.alloc(21 * 1024 * 1024, 1));
    check(over.status === 413, `a 21 MB upload is refused: ${over.status}`);

    // Daraja's confirmations at 20 a second from one address; the second instance stops at
    // the 150th and starts again at the 250th, as in a restart.
    const accounts = (await db.query('SELECT adm_no FROM students ORDER BY id')).rows.map(
      (row) => row.adm_no,
    );
    const statuses = new Map();
    const sends = [];
    let restart = Promise.resolve();
    for (let n = 1; n <= CONFIRMATIONS; n++) {
      if (n === 150) {
        await stopChild(children[1]);
        // A page's calls first: an instance that is away is logged as usual for them.
        for (let i = 0; i < 4; i++) {
          await (await fetch(`${base}/api/student-portal/data`)).arrayBuffer();
        }
      }
      if (n === 250) restart = instance(1);
      sends.push(
        fetch(`${base}/api/mpesa/c2b/confirmation/${KEYS.callbackSecret}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(confirmation(n, accounts)),
        })
          .then(async (res) => {
            await res.arrayBuffer();
            return res.status;
          })
          .catch(() => 'no answer')
          .then((status) => statuses.set(status, (statuses.get(status) ?? 0) + 1)),
      );
      await sleep(1000 / PER_SECOND);
    }
    await Promise.all(sends);
    await restart;
    const recorded = Number(
      (await db.query("SELECT COUNT(*) AS n FROM c2b_payments WHERE trans_id LIKE 'NGX%'")).rows[0]
        .n,
    );
    await db.end();
    const answered = [...statuses].map(([status, count]) => `${count} × ${status}`).join(', ');
    check(
      recorded === CONFIRMATIONS && statuses.get(200) === CONFIRMATIONS,
      `${CONFIRMATIONS} C2B confirmations at ${PER_SECOND}/s, one instance restarted: answered ${answered}; ${recorded} recorded`,
    );

    // Both nginx logs, every file: nowhere the secret.
    proxy.kill('SIGQUIT');
    await new Promise((done) => proxy.once('exit', done));
    proxy = undefined;
    const logs = readdirSync(dir).filter((name) => name.endsWith('.log'));
    const text = logs.map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
    const lines = text.split('\n').filter(Boolean);
    const upstreamErrors = lines.filter((line) => /connect\(\) failed|upstream/.test(line)).length;
    // The stopped instance must show in the error log, or the log proves nothing.
    check(
      upstreamErrors > 0 && !text.includes(KEYS.callbackSecret),
      `nginx logs (${logs.join(', ')}): ${lines.length} lines, ${upstreamErrors} about the stopped instance, ${lines.filter((line) => line.includes(KEYS.callbackSecret)).length} with the callback secret`,
    );
  };
  try {
    await Promise.race([work(), timeLimit]);
  } finally {
    clearTimeout(timer);
    if (proxy) {
      proxy.kill('SIGQUIT');
      await new Promise((done) => proxy.once('exit', done));
    }
    for (const child of children) if (child) await stopChild(child);
    if (cluster) {
      const adminDb = new pg.Client({ connectionString: cluster.url });
      await adminDb.connect().then(
        () => adminDb.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`),
        () => undefined,
      );
      await adminDb.end().catch(() => undefined);
      await cluster.stop();
    }
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  return failures.length ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
