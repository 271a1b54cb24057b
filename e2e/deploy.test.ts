// The production set-up of deploy/, run for real on loopback: Debian's nginx
// with deploy/nginx/morlan.conf (only its ports, names and certificate paths
// changed) and a self-signed certificate, in front of the server started as
// the systemd unit starts it (NODE_ENV=production, TRUST_PROXY=1, a signed
// SMS webhook). Checked through nginx: the web app over HTTPS and HTTP/2 with
// its cache headers and precompressed files, an account's flow through the
// API, the client address the per-address limits see, the request size
// limit. The unit file is checked with systemd-analyze where it exists.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import http2 from 'node:http2';
import { createServer as netServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { messageOf } from '../server/src/logLine';
import { assertAccessible } from './axe';
import { openBrowser, shot } from './harness';

const ROOT = resolve(__dirname, '..');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null;
/**
 * False when nginx was found, so the suite runs; otherwise the text, which the test runner shows
 * as the reason for skipping.
 */
const skip = !NGINX && 'nginx is not installed (apt-get install nginx; .ci/run installs it)';
/**
 * Shared by the server, which signs with it, and the adapter below, which checks the signature.
 */
const WEBHOOK_SECRET = 'deploy-test-webhook-secret-0123456789ab';

/**
 * Binding to port 0 lets the system choose a port. It is released again before returning, because
 * nginx has to bind it itself and its configuration must name the number beforehand.
 */
async function freePort(): Promise<number> {
  const s = netServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** deploy/nginx/morlan.conf with `[from, to]` replaced; each `from` must occur, so a change of the file is noticed here. */
function siteFile(changes: [string | RegExp, string][]): string {
  let text = readFileSync(join(ROOT, 'deploy/nginx/morlan.conf'), 'utf8');
  for (const [from, to] of changes) {
    // A string is escaped and replaced wherever it occurs, so the dots in a host name match only
    // dots. A regular expression is used as given, and without the `g` flag it changes the first
    // match only.
    const next = text.replace(typeof from === 'string' ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g') : from, to);
    assert.notEqual(next, text, `deploy/nginx/morlan.conf has ${from}`);
    text = next;
  }
  return text;
}

interface Answer {
  /**
   * Any HTTP status is a normal answer here, 413 included. The body stays raw because some are
   * compressed; `json()` parses only when called, so an HTML or script body does no harm.
   */
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

describe('deploy/: nginx with TLS in front of the server', { skip }, () => {
  // Holds the key, the certificate, the database and nginx's files; `after` removes it once the
  // processes using it have been told to stop.
  const dir = mkdtempSync(join(tmpdir(), 'morlan-deploy-'));
  let nginx: ChildProcess | undefined;
  let server: ChildProcess | undefined;
  let webhook: Server;
  let httpsPort = 0;
  let httpPort = 0;
  let cert: Buffer;
  // One HTTP/2 connection per client address, shared by all requests from that address. The
  // address is the key because the per-address limits are tested with several of them.
  const sessions = new Map<string, http2.ClientHttp2Session>();
  /** Codes the SMS adapter received with a good signature, by phone. */
  const codes = new Map<string, string>();
  let badSignatures = 0;

  // Returns the open connection for this address or makes a new one. Replacing a closed or
  // destroyed one is what lets the start-up loop retry after a refused connection.
  function session(localAddress: string): http2.ClientHttp2Session {
    let s = sessions.get(localAddress);
    if (!s || s.closed || s.destroyed) {
      // The client's own loopback address (127.0.0.2, …), to nginx at 127.0.0.1.
      const options: http2.SecureClientSessionOptions & { localAddress: string } = {
        ca: cert,
        localAddress,
        host: '127.0.0.1',
        servername: 'localhost',
      };
      s = http2.connect(`https://localhost:${httpsPort}`, options);
      // Without a listener, a connection error would be thrown and end the test process. The
      // failure is not lost: the request on that connection rejects through its own error event.
      s.on('error', () => {});
      sessions.set(localAddress, s);
    }
    return s;
  }

  // Sends one request and collects the whole body. It rejects only when the stream fails; `from`
  // selects the loopback address the request comes from.
  function h2(path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {}) {
    return new Promise<Answer>((ok, fail) => {
      // The caller's headers are spread last, so they can override the JSON content type.
      const req = session(options.from ?? '127.0.0.1').request({
        ':method': options.method ?? 'GET',
        ':path': path,
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...options.headers,
      });
      const chunks: Buffer[] = [];
      let headers: http2.IncomingHttpHeaders = {};
      req.on('response', (h) => (headers = h));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        ok({ status: Number(headers[':status']), headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
      req.on('error', fail);
      req.end(options.body);
    });
  }
  // For calls where only the JSON answer counts; status and headers are dropped.
  const api = (path: string, body: unknown, from?: string) =>
    h2(path, { method: 'POST', body: JSON.stringify(body), from }).then((a) => a.json());

  // The order follows what each part must know: the server needs the webhook's port and nginx's
  // HTTPS port in its environment, and nginx needs the address the server reports once it listens.
  before(async () => {
    // The certificate signs itself, and `session` passes it as `ca`, so the HTTP/2 client really
    // verifies it. The key has no passphrase, so nginx can start unattended.
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    cert = readFileSync(join(dir, 'cert.pem'));

    // The SMS adapter: takes a code only with a good signature.
    webhook = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const ts = String(req.headers['x-morlan-timestamp']);
        // The signature covers the timestamp, a dot and the raw body. It is computed before
        // parsing, because JSON written out again could differ in its bytes.
        const want = 'sha256=' + createHmac('sha256', WEBHOOK_SECRET).update(`${ts}.${body}`).digest('hex');
        if (req.headers['x-morlan-signature'] !== want) {
          // Counted as well as refused, so a test can tell a wrongly signed message from one that
          // never came.
          badSignatures++;
          res.statusCode = 401;
          res.end();
          return;
        }
        const m = JSON.parse(body) as { phone: string; code: string };
        codes.set(m.phone, m.code);
        res.end('ok');
      });
    });
    // Must be listening before the server is spawned, since the chosen port goes into
    // `SMS_WEBHOOK_URL`.
    await new Promise<void>((r) => webhook.listen(0, '127.0.0.1', r));

    [httpsPort, httpPort] = [await freePort(), await freePort()];
    // The environment is written out in full and only PATH is inherited, so settings of the
    // developer's shell cannot change the result. `PORT: '0'` lets the system choose, which is why
    // the address is read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        PORT: '0',
        DB_PATH: join(dir, 'data', 'morlan.db'),
        SECRET: 'deploy-test-secret-0123456789abcdefghij',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/sms`,
        SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
        PUBLIC_URL: `https://localhost:${httpsPort}`,
        TRUST_PROXY: '1',
        // A served database has content (imported in real use): here the demo content.
        DEMO_CONTENT: '1',
        WEB_ROOT: join(ROOT, 'dist'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Stored before the wait below, so `after` can stop the process even if the start fails.
    server = child;
    // Settles on whichever comes first: the address line, an early exit or the 60-second limit.
    // Later events have no effect on a settled promise, so the exit during clean-up is harmless.
    const upstream = await new Promise<string>((ok, fail) => {
      createInterface({ input: child.stdout! }).on('line', (raw) => {
        // The server prints JSON lines: the address is in a message.
        const m = /^listening on (http:\/\/[^\s]+)/.exec(messageOf(raw) ?? raw);
        if (m) ok(m[1]!);
      });
      child.once('exit', (code) => fail(new Error(`the server ended with ${code}`)));
      // `unref` keeps this timer from holding the test process open after a quick start.
      setTimeout(() => fail(new Error('the server did not say where it listens within 60 s')), 60_000).unref();
    });

    const site = siteFile([
      [/ {4}listen \[::\]:80;\n/, ''],
      [/ {4}listen \[::\]:443 ssl http2;\n/, ''],
      ['listen 80;', `listen 127.0.0.1:${httpPort};`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`],
      ['server 127.0.0.1:8080;', `server ${new URL(upstream).host};`],
      ['server_name morlan.example.org;', 'server_name localhost;'],
      ['/etc/letsencrypt/live/morlan.example.org/fullchain.pem', join(dir, 'cert.pem')],
      ['/etc/letsencrypt/live/morlan.example.org/privkey.pem', join(dir, 'key.pem')],
      ['/var/www/html', join(dir, 'acme')],
    ]);
    writeFileSync(join(dir, 'site.conf'), site);
    // nginx creates the last level of its temp paths itself but not their parent, so this
    // directory has to exist first.
    mkdirSync(join(dir, 'tmp'));
    // Started as root, nginx would run its workers as another user, and a directory made by
    // `mkdtemp` is open to its owner only. Without root the `user` line is left out.
    const root = process.getuid?.() === 0;
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${root ? 'user root;\n' : ''}worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  include ${dir}/site.conf;
}
`,
    );
    const args = ['-p', dir, '-c', join(dir, 'nginx.conf')];
    // Checks the configuration first, so a mistake in it fails here with nginx's own message.
    const check = spawnSync(NGINX!, ['-t', ...args], { encoding: 'utf8' });
    assert.equal(check.status, 0, check.stderr);
    // In the foreground the child is nginx's master process itself, so the SIGTERM in `after`
    // reaches it.
    nginx = spawn(NGINX!, [...args, '-g', 'daemon off;'], { stdio: 'inherit' });
    // Tries up to 100 times with 100 ms between attempts. Any HTTP answer ends the loop, whatever
    // its status; only a failed connection leads to another try.
    for (let i = 0; i < 100; i++) {
      try {
        await h2('/healthz');
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });

  after(async () => {
    // Open HTTP/2 connections would otherwise keep the test process alive.
    for (const s of sessions.values()) s.destroy();
    nginx?.kill('SIGTERM');
    if (server && server.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Waiting for it keeps the database directory in place until the server has ended.
      const ended = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await ended;
    }
    // May be unset if `before` failed at an earlier step.
    webhook?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the web app over HTTPS and HTTP/2, its hashed files cached a year and sent precompressed', async () => {
    const page = await h2('/', { headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(page.status, 200);
    // Looks at the connection the request above has just used, where the protocol was agreed
    // during the TLS handshake.
    assert.equal(session('127.0.0.1').alpnProtocol, 'h2');
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(String(page.headers['cache-control']), /no-cache/);
    // The page may come compressed or plain; only the hashed files below must match the requested
    // encoding exactly.
    const html = (page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.body) : page.body).toString('utf8');
    assert.match(html, /<title>/);
    // The file name contains a hash that changes with the build, so it is read from the page.
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
    assert.ok(script, 'index.html names its script');

    // Each row holds the encoding asked for, the `content-encoding` expected and the matching
    // decoder. For `identity` the header must be absent.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b) => b],
    ];
    let plain: string | undefined;
    for (const [accept, encoding, decode] of cases) {
      const js = await h2(script, { headers: { 'accept-encoding': accept } });
      assert.equal(js.status, 200, accept);
      assert.equal(js.headers['content-encoding'], encoding, accept);
      // 31536000 seconds are 365 days; the two directives may come in either order.
      assert.match(String(js.headers['cache-control']), /max-age=31536000.*immutable|immutable.*max-age=31536000/, accept);
      const text = decode(js.body).toString('utf8');
      // The first decoded script becomes the reference, so a stale precompressed copy would show
      // up as a difference.
      plain ??= text;
      assert.equal(text, plain, `${accept}: the same script`);
    }

    // With `manual`, fetch hands back the 301 itself instead of following it. The location keeps
    // the requested host, path and query but has no port.
    const redirect = await fetch(`http://127.0.0.1:${httpPort}/v1/x?y=1`, { redirect: 'manual' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), `https://127.0.0.1/v1/x?y=1`);
  });

  test('the web app runs in Chromium over HTTPS through nginx, nothing blocked', async () => {
    const browser = await openBrowser();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        locale: 'zh-CN',
        ignoreHTTPSErrors: true,
      });
      const page = await context.newPage();
      // Filled by three listeners: console errors, failed requests and answers from 400 up. They
      // are attached before `goto`, so the first load is covered too.
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('requestfailed', (r) => problems.push(`${r.url()}: ${r.failure()?.errorText}`));
      page.on('response', (r) => {
        if (r.status() >= 400) problems.push(`${r.url()}: HTTP ${r.status()}`);
      });
      await page.goto(`https://localhost:${httpsPort}/`);
      await page.getByText('我的', { exact: true }).last().waitFor({ timeout: 30_000 });
      await shot(page, 'deploy-https-home');
      await assertAccessible(page, 'the home tab over https');
      // Comparing with an empty list prints the collected problems when the test fails.
      assert.deepEqual(problems, []);
    } finally {
      await browser.close();
    }
  });

  test('an account through the API: a signed SMS code, registration, login, a session request', async () => {
    const phone = '13900000001';
    assert.equal((await api('/v1/user/getCode', { Phone: phone, Type: 2 })).Code, 10000);
    assert.equal(badSignatures, 0);
    // Read without waiting, so the server must have delivered the code to the webhook before it
    // answers `getCode`.
    const code = codes.get(phone);
    assert.match(code ?? '', /^\d{6}$/);
    const reg = await api('/v1/user/register', {
      Phone: phone,
      Pwd: 'deploy-pass-1',
      Code: code,
      Os: 'test',
      App: 'tarven',
      Version: '1.0.0',
    });
    assert.equal(reg.Code, 10000, JSON.stringify(reg));
    const login = await api('/v1/user/login', { Phone: phone, Pwd: 'deploy-pass-1', Version: '1.0.0', Uuid: 'deploy', App: 'tarven2' });
    assert.equal(login.Code, 10000, JSON.stringify(login));
    const ke = await api('/v1/kaoShi/userKeMu/get', { SessionKey: login.SessionKey });
    // A new account has no specialty yet, which the server reports as 0.
    assert.deepEqual([ke.Code, ke.ZhuanYeId], [10000, 0]);
  });

  test('the per-address limits see the client’s address, not nginx’s, and not what a client writes in X-Forwarded-For', async () => {
    // 30 codes per address and hour: the 31st from 127.0.0.2 is refused.
    const from2 = await Promise.all(
      Array.from({ length: 31 }, (_, i) =>
        api('/v1/user/getCode', { Phone: `1390001${String(i).padStart(4, '0')}`, Type: 2 }, '127.0.0.2'),
      ),
    );
    // The requests run in parallel, so which one is refused is open; sorting puts the thirty
    // 10000s before the single 10003. Each request has its own phone number, so no number is asked
    // for twice.
    assert.deepEqual(from2.map((r) => r.Code).sort(), [...Array(30).fill(10000), 10003]);
    // Another client behind the same nginx has its own share, whatever it claims to be.
    const spoofed = await h2('/v1/user/getCode', {
      method: 'POST',
      from: '127.0.0.3',
      headers: { 'x-forwarded-for': '127.0.0.2' },
      body: JSON.stringify({ Phone: '13900020000', Type: 2 }),
    });
    assert.equal(spoofed.json().Code, 10000);
  });

  test('a body beyond 64 KiB is refused by nginx with the server’s answer', async () => {
    // 70 × 1024 is 71680 characters, above the limit of 65536 bytes.
    const big = await h2('/v1/user/login', { method: 'POST', body: JSON.stringify({ Phone: 'x'.repeat(70 * 1024) }) });
    assert.equal(big.status, 413);
    assert.deepEqual(big.json(), { Code: 10001, Msgs: '请求内容过大' });
  });
});

// Stands outside the suite above, so it also runs where nginx is missing.
test('deploy/systemd/morlan.service passes systemd-analyze verify', (t) => {
  const tool = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  // The status is null when the program cannot be started, so this covers a missing tool as well
  // as a failing one.
  if (tool.status !== 0) {
    t.skip('systemd-analyze is not installed: the unit file is not checked');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'morlan-unit-'));
  try {
    // Node where this machine has it (the unit names Debian's /usr/bin/node).
    const unit = readFileSync(join(ROOT, 'deploy/systemd/morlan.service'), 'utf8').replace(
      'ExecStart=/usr/bin/node ',
      `ExecStart=${process.execPath} `,
    );
    writeFileSync(join(dir, 'morlan.service'), unit);
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', join(dir, 'morlan.service')], { encoding: 'utf8' });
    // The tool may also print messages about other units of the machine; only lines that name this
    // unit count.
    const complaints = r.stderr.split('\n').filter((l) => l.includes('morlan.service'));
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(complaints, []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
