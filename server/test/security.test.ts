import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { loadConfig, type Config } from '../src/config.js';
import { proxyTrust } from '../src/http/proxy.js';
import { MemoryRateLimiter } from '../src/http/rate-limit.js';
import { startServer, type TestServer } from './helpers.js';

const defaults = loadConfig({});

const SPLASH_SCRIPT = "\n      if (location.pathname !== '/') document.getElementById('s').remove();\n    ";
const START_SCRIPT = 'mivoStart(["/_expo/static/js/web/index-1.js"]);';
const PAGE = `<!doctype html><html><head><title>Mivo</title><style>body{margin:0}</style></head>
<body><div id="root"></div><script>${SPLASH_SCRIPT}</script>
<script src="/_expo/static/js/web/index-1.js" defer></script>
<script>${START_SCRIPT}</script></body></html>`;

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** `content-security-policy` as directive → sources. */
function directives(header: string | null): Map<string, string[]> {
  assert.ok(header, 'no content-security-policy');
  return new Map(
    header.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

async function webBuild(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mivo-web-'));
  await writeFile(path.join(dir, 'index.html'), PAGE);
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  await writeFile(path.join(dir, '_expo', 'static', 'js', 'web', 'index-1.js'), 'console.log(1)');
  return dir;
}

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await webBuild();
    server = await startServer({
      webDir,
      publicOrigin: 'https://mivo.example',
      livekit: { ...defaults.livekit, url: 'wss://live.example:7880' },
    });
  });
  after(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  const COMMON = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };

  test("the app's page and files carry the page policy", async () => {
    for (const [file, accept] of [
      ['/', 'text/html'],
      ['/feed', 'text/html'], // a client-side path loaded as a page
      ['/sw.js', '*/*'],
      ['/_expo/static/js/web/index-1.js', '*/*'],
    ] as const) {
      const answer = await fetch(`${server.base}${file}`, { headers: { accept } });
      assert.equal(answer.status, 200, file);
      for (const [name, value] of Object.entries(COMMON)) assert.equal(answer.headers.get(name), value, file);
      assert.equal(answer.headers.get('strict-transport-security'), null, 'not told it is on https');
      const permissions = String(answer.headers.get('permissions-policy'));
      assert.match(permissions, /(^|, )microphone=\(self\)/);
      for (const off of ['camera', 'geolocation']) assert.match(permissions, new RegExp(`(^|, )${off}=\\(\\)`));

      const csp = directives(answer.headers.get('content-security-policy'));
      // Exactly the page's two inline scripts, by hash; never unsafe-inline or eval for scripts.
      assert.deepEqual(csp.get('script-src'), ["'self'", sha(SPLASH_SCRIPT), sha(START_SCRIPT)], file);
      assert.deepEqual(csp.get('connect-src'), [
        "'self'",
        'https://mivo.example',
        'wss://mivo.example',
        'https://live.example:7880',
        'wss://live.example:7880',
      ]);
      const expected: Record<string, string[]> = {
        'default-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'worker-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'"],
        'media-src': ["'self'", 'blob:'],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
      };
      for (const [name, sources] of Object.entries(expected)) assert.deepEqual(csp.get(name), sources, name);
    }
  });

  test('API answers, errors included, carry the headers and a policy that loads nothing', async () => {
    const { token } = await server.signup();
    const answers = [
      await fetch(`${server.base}/healthz`),
      await fetch(`${server.base}/posts`, { headers: { authorization: `Bearer ${token}` } }),
      await fetch(`${server.base}/me`), // 401
      await fetch(`${server.base}/nope`, { headers: { accept: 'application/json' } }), // 404
      await fetch(`${server.base}/posts`, { method: 'POST', body: '{', headers: { authorization: `Bearer ${token}` } }),
    ];
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 401, 404, 400],
    );
    for (const answer of answers) {
      for (const [name, value] of Object.entries(COMMON)) assert.equal(answer.headers.get(name), value);
      assert.equal(answer.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'");
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    }
    // Refused by the HTTP parser, before any route: still not to be sniffed.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
      socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'q'.repeat(20_000)}\r\n\r\n`);
    });
    assert.match(raw, /^HTTP\/1\.1 431 [^]*\r\nX-Content-Type-Options: nosniff\r\n/);
  });

  test('Strict-Transport-Security only when told the service is on https', async () => {
    assert.deepEqual(
      [
        {},
        { PUBLIC_ORIGIN: 'https://mivo.example' },
        { PUBLIC_ORIGIN: 'http://localhost:8080' },
        { PUBLIC_ORIGIN: 'https://mivo.example', HSTS: 'false' },
        { HSTS: 'true' },
      ].map((env) => loadConfig(env).hsts),
      [false, true, false, false, true],
    );
    const https = await startServer({ hsts: true });
    try {
      const answer = await fetch(`${https.base}/healthz`);
      assert.equal(answer.headers.get('strict-transport-security'), 'max-age=31536000');
    } finally {
      await https.close();
    }
  });
});

describe('origins', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ appOrigins: ['http://localhost:8081'], publicOrigin: 'https://mivo.example' });
  });
  after(() => server.close());

  test('CORS answers only the configured app origins', async () => {
    const cases = [
      { origin: 'http://localhost:8081', allowed: true },
      { origin: 'https://elsewhere.example', allowed: false },
      { origin: 'http://localhost:8082', allowed: false },
      { origin: 'null', allowed: false },
    ];
    for (const { origin, allowed } of cases) {
      const preflight = await fetch(`${server.base}/account/export`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), allowed ? origin : null, origin);
      assert.equal(preflight.headers.has('access-control-allow-headers'), allowed, origin);
      if (allowed) assert.match(String(preflight.headers.get('access-control-allow-headers')), /authorization/);
      const signup = await fetch(`${server.base}/signup`, { method: 'POST', headers: { origin } });
      assert.equal(signup.headers.get('access-control-allow-origin'), allowed ? origin : null, origin);
      assert.match(String(signup.headers.get('vary')), /origin/i);
    }
  });

  test('with no app origins set, no origin gets CORS', async () => {
    const plain = await startServer();
    try {
      const answer = await fetch(`${plain.base}/signup`, {
        method: 'POST',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(answer.status, 201);
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
    } finally {
      await plain.close();
    }
  });

  /** The handshake's status: 101 opened, else the refusal. */
  async function openWith(target: TestServer, origin?: string): Promise<number> {
    const { token } = await target.signup();
    const url = await target.socketUrl(token);
    return new Promise<number>((resolve) => {
      const ws = new WebSocket(url, origin === undefined ? {} : { origin });
      ws.once('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  }

  test('the socket takes browsers of its own and the app origins, and clients that send no Origin', async () => {
    const own = server.base; // http://127.0.0.1:<port>, as a page served by the service sends it
    const cases: Array<[string | undefined, number]> = [
      [undefined, 101], // the Android app, tools
      [own, 101],
      ['http://localhost:8081', 101],
      ['https://mivo.example', 101],
      ['https://elsewhere.example', 403],
      [`https://${new URL(own).host}`, 101], // same host: a proxy in front may end https
      ['http://127.0.0.1:1', 403],
      ['null', 403],
    ];
    for (const [origin, status] of cases) assert.equal(await openWith(server, origin), status, String(origin));
  });

  test('by default only the service’s own pages may open the socket', async () => {
    const plain = await startServer();
    try {
      assert.deepEqual(
        [await openWith(plain), await openWith(plain, plain.base), await openWith(plain, 'http://localhost:8081')],
        [101, 101, 403],
      );
    } finally {
      await plain.close();
    }
  });

  test('origins in the settings must be origins', () => {
    assert.deepEqual(loadConfig({ APP_ORIGINS: 'https://a.example/, http://localhost:8081' }).appOrigins, [
      'https://a.example',
      'http://localhost:8081',
    ]);
    for (const [key, value] of [
      ['APP_ORIGINS', '*'],
      ['APP_ORIGINS', 'https://a.example/app'],
      ['APP_ORIGINS', 'a.example'],
      ['PUBLIC_ORIGIN', 'ftp://a.example'],
    ] as const) {
      assert.throws(() => loadConfig({ [key]: value }), new RegExp(`${key}: "${value.replace(/[*./]/g, '\\$&')}"`));
    }
  });
});

describe('trusted proxies', () => {
  test('TRUST_PROXY takes a hop count or addresses, never a bare true', () => {
    const cases: Array<[string | undefined, Config['trustProxy']]> = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['10.0.0.5, 10.1.0.0/16,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
      ['loopback', ['loopback']],
    ];
    for (const [raw, expected] of cases) assert.deepEqual(loadConfig({ TRUST_PROXY: raw }).trustProxy, expected, raw);
    for (const raw of ['true', 'TRUE', 'yes']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: raw }), /TRUST_PROXY=1 behind one reverse proxy/);
    }
    for (const raw of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '-1']) {
      assert.throws(() => loadConfig({ TRUST_PROXY: raw }), /TRUST_PROXY: ".*" is not/, raw);
    }
  });

  test('the client address on forwarded chains', async () => {
    const cases: Array<{ trust: Config['trustProxy']; peer: string; forwarded?: string; ip: string; why: string }> = [
      {
        trust: false,
        peer: '10.0.0.5',
        forwarded: '198.51.100.7',
        ip: '10.0.0.5',
        why: 'no proxy: the header is ignored',
      },
      { trust: 1, peer: '10.0.0.5', forwarded: '198.51.100.7', ip: '198.51.100.7', why: 'one proxy' },
      { trust: 1, peer: '10.0.0.5', forwarded: '6.6.6.6, 198.51.100.7', ip: '198.51.100.7', why: 'spoofed first' },
      {
        trust: 1,
        peer: '10.0.0.5',
        forwarded: '1.1.1.1, 2.2.2.2, 198.51.100.7',
        ip: '198.51.100.7',
        why: 'too many hops',
      },
      { trust: 1, peer: '10.0.0.5', ip: '10.0.0.5', why: 'no header: the peer' },
      {
        trust: 2,
        peer: '10.0.0.5',
        forwarded: '6.6.6.6, 198.51.100.7, 10.0.0.6',
        ip: '198.51.100.7',
        why: 'two proxies',
      },
      {
        trust: ['10.0.0.0/8'],
        peer: '10.0.0.5',
        forwarded: '6.6.6.6, 198.51.100.7, 10.0.0.6',
        ip: '198.51.100.7',
        why: 'trusted list: its addresses are skipped',
      },
      {
        trust: ['10.0.0.0/8'],
        peer: '203.0.113.9',
        forwarded: '6.6.6.6',
        ip: '203.0.113.9',
        why: 'a peer not on the list is the client',
      },
      {
        trust: ['10.0.0.5'],
        peer: '::ffff:10.0.0.5',
        forwarded: '198.51.100.7',
        ip: '198.51.100.7',
        why: 'dual-stack form of a listed address',
      },
      { trust: ['fd00::/8'], peer: 'fd00::1', forwarded: '2001:db8::7', ip: '2001:db8::7', why: 'IPv6' },
    ];
    for (const { trust, peer, forwarded, ip, why } of cases) {
      const fn = proxyTrust(trust);
      const app = Fastify(fn ? { trustProxy: fn } : {});
      app.get('/ip', async (request) => request.ip);
      const answer = await app.inject({
        url: '/ip',
        remoteAddress: peer,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      assert.equal(answer.body, ip, why);
      await app.close();
    }
  });

  test('behind one proxy the sign-up limit counts each client, whatever first address it makes up', async () => {
    const server = await startServer({
      trustProxy: 1,
      rateLimits: { ...defaults.rateLimits, signup: { max: 3, windowMs: 60_000 } },
    });
    try {
      const signup = (chain: string) =>
        fetch(`${server.base}/signup`, { method: 'POST', headers: { 'x-forwarded-for': chain } }).then((a) => a.status);
      const statuses = [];
      for (let i = 1; i <= 5; i++) statuses.push(await signup(`10.9.9.${i}, 198.51.100.7`));
      assert.deepEqual(statuses, [201, 201, 201, 429, 429]);
      assert.equal(await signup('10.9.9.1, 198.51.100.8'), 201, 'another client has its own count');
    } finally {
      await server.close();
    }
  });

  test('behind a trusted proxy the connection cap holds per client, not per proxy', async () => {
    const server = await startServer({
      trustProxy: ['127.0.0.1'],
      http: { ...defaults.http, connectionsPerAddress: 2 },
    });
    const open: WebSocket[] = [];
    try {
      const { token } = await server.signup();
      const connect = async (client: string) => {
        const url = await server.socketUrl(token);
        return new Promise<number>((resolve) => {
          const ws = new WebSocket(url, { headers: { 'x-forwarded-for': `6.6.6.${open.length}, ${client}` } });
          ws.once('open', () => {
            open.push(ws);
            resolve(101);
          });
          ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
          ws.once('error', () => resolve(0));
        });
      };
      const statuses = [
        await connect('198.51.100.7'),
        await connect('198.51.100.7'),
        await connect('198.51.100.7'),
        await connect('198.51.100.8'),
      ];
      // The proxy itself (127.0.0.1) holds three sockets and the ticket requests, past the cap of 2.
      assert.deepEqual(statuses, [101, 101, 429, 101]);
      const closed = new Promise((resolve) => open[0]?.once('close', resolve));
      open[0]?.close();
      await closed;
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(await connect('198.51.100.7'), 101, 'a closed socket frees its place');
    } finally {
      for (const ws of open) ws.terminate();
      await server.close();
    }
  });

  test('the limiter forgets the oldest callers past its bound, and keeps counting the newest', async () => {
    const limiter = new MemoryRateLimiter(Date.now, 1000);
    const limit = { max: 1, windowMs: 60_000 };
    try {
      for (let i = 0; i < 30_000; i++) await limiter.hit(`signup:made-up-${i}`, limit);
      assert.ok(limiter.size <= 1000, `${limiter.size} callers kept`);
      assert.equal((await limiter.hit('signup:made-up-29999', limit)).allowed, false, 'the newest still counted');
      assert.equal((await limiter.hit('signup:made-up-0', limit)).allowed, true, 'the oldest forgotten');
    } finally {
      limiter.close();
    }
  });
});
