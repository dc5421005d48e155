// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuildServerOptions } from '../buildServer';
import { parseAllowedOrigins, parsePublicHosts } from './originCheck';
import { cspSourceOf } from './securityHeaders';
import { ServiceClient } from './testClient';

/**
 * The port matters: originAllowed compares host and port together, while hostNameOf drops ":8080"
 * before the name is looked up among the public hosts.
 */
const HOST = 'kivara.test:8080';
const OWN = `http://${HOST}`;
const LOGIN = { username: 'client@kivara.test', password: 'client123' };

/**
 * Shared with afterEach, which closes the server held here. A test that starts a second one
 * overwrites the variable, so it has to close the first itself.
 */
let app: FastifyInstance | undefined;
let dir: string | undefined;
// The server is closed before the folder it serves is deleted. Both variables are reset so that a
// following test without a folder does not delete again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * The options are spread last, so a test can replace the defaults: `publicHosts: []` empties the
 * list instead of adding to it. Without 'kivara.test' in that list, a sign-in addressed to HOST
 * would be refused by name before its origin is looked at.
 */
async function start(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  app = await buildServer({ testMode: true, publicHosts: ['kivara.test'], ...options });
  return app;
}

/**
 * Compared before and after a request: an unchanged count shows that a refused sign-in opened no
 * session, whatever rows were there at the start.
 */
function sessionRows(a: FastifyInstance): number {
  return (a.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;
}

describe('requests from another site', () => {
  // The last column says whether the sign-in is refused. "kivara.test:9999" differs from the
  // request's "kivara.test:8080", and the text "null" has no scheme, so hostOf gives null. The
  // capacitor origin passes despite "cross-site" because Sec-Fetch-Site is consulted only when
  // there is no Origin.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, true],
    ['a foreign Origin on the same host name but another port', { origin: 'http://kivara.test:9999' }, true],
    ['the opaque Origin of a sandboxed page', { origin: 'null' }, true],
    ['Sec-Fetch-Site cross-site without Origin', { 'sec-fetch-site': 'cross-site' }, true],
    ['the service’s own Origin', { origin: OWN, 'sec-fetch-site': 'same-origin' }, false],
    ['an Origin named in the settings', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, false],
    ['neither header (no browser)', {}, false],
  ])('sign-in with %s %o: refused = %s', async (_label, headers, refused) => {
    // Goes through the settings parser, so the server receives origins in the lower-case form that
    // the check compares with.
    const a = await start({ allowedOrigins: parseAllowedOrigins('https://app.kivara.test, capacitor://localhost') });
    const before = sessionRows(a);
    const client = new ServiceClient(a, { host: HOST, ...headers });
    const answer = await client.post('/m/login', LOGIN);
    if (refused) {
      // "autre site" belongs to FOREIGN_ORIGIN. Matching it shows that the origin rule refused,
      // not the host-name rule, which answers under the same `origine` field.
      expect(answer.json).toEqual({ success: false, message: { origine: expect.stringMatching(/autre site/) } });
      expect(answer.setCookie).toEqual([]);
      expect(sessionRows(a)).toBe(before);
    } else {
      expect(answer.json.success).toBe(true);
    }
  });

  it('cannot sign the victim out, nor cancel a recovery, by a cross-site navigation; reading stays open', async () => {
    const a = await start();
    const victim = new ServiceClient(a, { host: HOST });
    await victim.post('/m/login', LOGIN);
    const token = victim.cookie;
    // Holds the victim's own cookie, as a browser would send it on a navigation, so the refusal
    // comes from the Sec-Fetch-Site header and not from a missing session.
    const attacker = new ServiceClient(a, { host: HOST, 'sec-fetch-site': 'cross-site' });
    attacker.cookie = token;
    // Both are GET routes, a method the check lets through by default: they are refused because
    // their route config sets `changesState`.
    for (const path of ['/m/logout', '/m/passforgotcancel']) {
      expect((await attacker.get(path)).json.message).toEqual({ origine: expect.any(String) });
    }
    expect((await attacker.get('/m/get_app_version')).json.success).toBe(true);
    // Still signed in: the attacker's requests changed nothing.
    victim.cookie = token;
    // The user's number is taken from the session row, then used to read that user's own data with
    // the old cookie. This succeeds only if the session outlived the two refused requests.
    const userId = (a.db.prepare('SELECT user_id FROM sessions').get() as { user_id: number }).user_id;
    expect((await victim.get(`/m/get_vemba_paye_date/${userId}`)).json.success).toBe(true);
  });

  it('reads the allowed-origins setting strictly', () => {
    // Covers the tidying steps: spaces are trimmed, letters lowered, the final slash dropped, and
    // the empty entry after the last comma skipped.
    expect(parseAllowedOrigins(' https://App.Example.com/ ,capacitor://localhost,')).toEqual([
      'https://app.example.com',
      'capacitor://localhost',
    ]);
    expect(parseAllowedOrigins(undefined)).toEqual([]);
    // In order: no scheme, a path after the host, a wildcard, and a good entry followed by a bad
    // one. The last shows that one unreadable entry fails the whole list.
    for (const bad of [
      'app.example.com',
      'https://app.example.com/path',
      '*',
      'https://a.example.com,javascript:alert(1)',
    ]) {
      expect(() => parseAllowedOrigins(bad)).toThrow(/illisible/);
    }
  });
});

describe('security headers', () => {
  it('come with pages, scripts, JSON answers, refusals and unknown paths', async () => {
    // Kept in the outer variable so that afterEach deletes the folder even when an assertion below
    // fails.
    dir = mkdtempSync(join(tmpdir(), 'kz-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kivara Zorvane</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    const a = await start({
      staticDir: dir,
      csp: { images: [cspSourceOf('https://{s}.tile.example.org/{z}/{x}/{y}.png')] },
    });
    for (const url of [
      '/',
      '/assets/app.js',
      '/compte/connexion',
      '/m/get_app_version',
      '/m/unknown',
      '/m/get_vemba_paye_date/1',
    ]) {
      const res = await a.inject({ url, headers: { host: HOST } });
      // The address is passed as the assertion's message, so a failure inside the loop says which
      // answer lacked the header.
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['x-frame-options'], url).toBe('DENY');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      const csp = String(res.headers['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the test: it proves that 'self' is the last source of the
      // directive, so an added 'unsafe-inline' would fail here.
      expect(csp, url).toContain("script-src 'self';");
      expect(csp, url).toMatch(/img-src 'self' data: blob: https:\/\/\*\.tile\.example\.org;/);
      // The WebSocket sources repeat the Host header sent with the request, port included.
      expect(csp, url).toContain(`connect-src 'self' ws://${HOST} wss://${HOST};`);
    }
    // The hotel pictures keep their stricter policy of their own.
    const id = (a.db.prepare('SELECT id FROM bk_pictures LIMIT 1').get() as { id: number }).id;
    // Compared whole with toBe, so the general policy must neither replace nor extend the
    // picture's own.
    const picture = await a.inject({ url: `/m/img/hotel/${id}.svg` });
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  // The `{s}` placeholder becomes a `*` label, a port is kept, and the path with its other
  // placeholders is dropped.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com:8443/{z}/{x}/{y}.png', 'https://tiles.example.com:8443'],
    ['wss://rt.example.com/ws', 'wss://rt.example.com'],
  ])('the CSP source of %s is %s', (url, source) => {
    expect(cspSourceOf(url)).toBe(source);
  });

  // A path without a host, a space within the host, and a semicolon, which in a policy would end
  // the directive and start another.
  it.each(['/m/tiles/{z}/{x}/{y}.svg', 'https://exa mple.com/', "https://x.example.com;script-src 'unsafe-inline'"])(
    'refuses %s as a CSP source',
    (url) => {
      expect(() => cspSourceOf(url)).toThrow();
    },
  );

  it('marks the cookie Secure when a trusted proxy says the request came over HTTPS, and only then', async () => {
    const cookieOf = async (a: FastifyInstance, headers: Record<string, string>) => {
      const answer = await new ServiceClient(a, headers).post('/m/login', LOGIN);
      return answer.setCookie[0] ?? '';
    };
    // The forwarded header counts only when it comes from the address named in `trustProxy`; the
    // client is given no address of its own here.
    const proxied = await start({ trustProxy: '127.0.0.1' });
    expect(await cookieOf(proxied, { 'x-forwarded-proto': 'https' })).toMatch(/; Secure$/);
    expect(await cookieOf(proxied, {})).not.toContain('Secure');
    // Closed by hand because the next start() replaces the server that afterEach would close.
    await proxied.close();
    const direct = await start();
    // Without a trusted proxy, anyone can write the header: it is not believed.
    expect(await cookieOf(direct, { 'x-forwarded-proto': 'https' })).not.toContain('Secure');
  });
});

describe('test-only routes', () => {
  it('answer loopback clients only, never a relayed or network one', async () => {
    const a = await start();
    // The second member tells whether the test routes answer. The last client has no network
    // address: its X-Forwarded-For header alone gets it refused.
    const cases: [ServiceClient, boolean][] = [
      [new ServiceClient(a), true],
      [new ServiceClient(a, {}, '::1'), true],
      [new ServiceClient(a, {}, '192.168.1.20'), false],
      [new ServiceClient(a, {}, '10.0.0.7'), false],
      [new ServiceClient(a, { 'x-forwarded-for': '203.0.113.9' }), false],
    ];
    for (const [client, answers] of cases) {
      const outbox = await client.get('/m/test/outbox?to=client@kivara.test');
      const payment = await client.post('/m/test/payment', { sale_id: '1', outcome: 'paid' });
      if (answers) {
        expect(outbox.json.success).toBe(true);
        // Sale "1" is refused by the route itself. The `sale_id` field, where the loopback rule
        // would answer with `test`, proves that the request got past the hook.
        expect(payment.json.message).toEqual({ sale_id: expect.any(String) });
      } else {
        for (const refused of [outbox, payment]) {
          // Unlike the service's other refusals, which are HTTP 200, this one has a status of its
          // own.
          expect(refused.status).toBe(403);
          expect(refused.json).toEqual({ success: false, message: { test: expect.any(String) } });
        }
      }
    }
  });

  it('are refused to a network client under every spelling the router takes for them', async () => {
    const a = await start();
    // Differs from `local` by this header alone, so a different answer to the same address is due
    // to the loopback rule.
    const network = new ServiceClient(a, { 'x-forwarded-for': '203.0.113.9' });
    const local = new ServiceClient(a);
    // Percent-encoded letters (%74 is "t", %6d is "m", %6f is "o"), extra slashes, dot segments,
    // an encoded slash, capitals and a suffix. The list does not assume which of them the router
    // accepts; the loop finds out.
    const spellings = [
      '/m/test/outbox',
      '/m/%74est/outbox',
      '/%6d/test/outbox',
      '/%6D/test/outbox',
      '/m/tes%74/outbox',
      '/m/%74%65%73%74/outbox',
      '/m/test/%6futbox',
      '/%6d/%74est/%6f%75tbox',
      '/m/test/outbox/',
      '//m/test/outbox',
      '/m//test/outbox',
      '/m/./test/outbox',
      '/m/x/../test/outbox',
      '/m/test%2Foutbox',
      '/M/TEST/OUTBOX',
      '/m/test/outbox;x',
    ];
    for (const path of spellings) {
      const url = `${path}?to=client@kivara.test`;
      const answer = await network.get(url);
      // The path sits in both compared objects so that a failure names the spelling.
      expect({ path, outbox: answer.json.success === true && Array.isArray(answer.json.data) }).toEqual({
        path,
        outbox: false,
      });
      // Whatever spelling reaches the route from here is refused, not merely unknown.
      const reached = (await local.get(url)).json.success === true;
      // The local client's success shows that the router matched this spelling; the network client
      // must then get 403. For a spelling that reaches nothing, the check above is enough.
      if (reached) expect({ path, status: answer.status }).toEqual({ path, status: 403 });
    }
    // One body serves the three routes. Its values do not matter, as the onRequest hook answers
    // before Fastify parses a body.
    for (const path of ['/m/%74est/payment', '/m/tes%74/realtime/push', '/%6d/test/rides/accounts']) {
      const answer = await network.post(path, { sale_id: '1', outcome: 'paid', user_id: '1', password: 'x' });
      expect({ path, status: answer.status }).toEqual({ path, status: 403 });
    }
  });

  it('print a warning when the service starts in test mode', async () => {
    // Runs the real entry point, by a path relative to the working folder, so the suite must start
    // from the project root. Port 0 lets the system pick a free port, and the in-memory database
    // leaves no file behind.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KZ_DB_FILE: ':memory:', KZ_TEST_MODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    try {
      // The 45 s limit is shorter than the test's own 60 s, so a failed start is reported with the
      // collected output rather than as a bare timeout.
      await new Promise<void>((resolve, reject) => {
        // A cold start compiles the service and hashes the demo passwords: 8-11 s were seen
        // on a loaded machine running two suites.
        const timer = setTimeout(() => reject(new Error(`pas démarré : ${out} ${err}`)), 45_000);
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Tested on all the text so far, since the address may arrive split over two chunks.
          if (/http:\/\/127\.0\.0\.1:\d+/.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      expect(err).toMatch(/mode test actif/);
    } finally {
      // In `finally`, so that the child process does not outlive a failed start or assertion.
      child.kill('SIGTERM');
    }
  }, 60_000);
});

describe('requests addressed to a name the service is not known by (DNS rebinding)', () => {
  // In the first case Origin and Host agree, so the origin check alone would accept it; the name
  // check is what refuses. "localhost.evil.example" neither equals "localhost" nor ends in
  // ".localhost". "Kivara.Test:8080" is reduced to "kivara.test", which is listed, and
  // "app.kivara.test" is known through the allowed origins.
  it.each([
    ['a foreign name with its own Origin', 'evil.example:8080', 'http://evil.example:8080', true],
    ['a foreign name without Origin', 'evil.example:8080', undefined, true],
    ['a foreign name that ends like a loopback one', 'localhost.evil.example', 'http://localhost.evil.example', true],
    ['a public name set for the service', 'Kivara.Test:8080', 'http://kivara.test:8080', false],
    ['localhost', 'localhost:8080', 'http://localhost:8080', false],
    ['a name under .localhost', 'app.localhost:8080', 'http://app.localhost:8080', false],
    ['an IPv4 address', '192.168.1.20:8080', 'http://192.168.1.20:8080', false],
    ['an IPv6 address', '[::1]:8080', 'http://[::1]:8080', false],
    ['the host of an allowed origin', 'app.kivara.test', 'https://app.kivara.test', false],
  ])('sign-in addressed to %s', async (_label, host, origin, refused) => {
    const a = await start({ allowedOrigins: ['https://app.kivara.test'], publicHosts: ['kivara.test'] });
    const before = sessionRows(a);
    // With no origin given, the header is left out altogether instead of being sent as undefined.
    const client = new ServiceClient(a, { host, ...(origin ? { origin } : {}) });
    const answer = await client.post('/m/login', LOGIN);
    if (refused) {
      // "pas le sien" belongs to FOREIGN_HOST: the name check runs before the origin check, so its
      // message is the one returned.
      expect(answer.json).toEqual({ success: false, message: { origine: expect.stringMatching(/pas le sien/) } });
      expect(answer.setCookie).toEqual([]);
      expect(sessionRows(a)).toBe(before);
    } else {
      expect(answer.json.success).toBe(true);
    }
  });

  it('are refused by default for any name but loopback ones and addresses; reading stays open', async () => {
    // Replaces the default list of start(), which would otherwise make 'kivara.test' a known name.
    const a = await start({ publicHosts: [] });
    const client = new ServiceClient(a, { host: 'kivara.test:8080', origin: 'http://kivara.test:8080' });
    expect((await client.post('/m/login', LOGIN)).json.success).toBe(false);
    expect((await client.get('/m/get_app_version')).json.success).toBe(true);
    expect((await new ServiceClient(a).post('/m/login', LOGIN)).json.success).toBe(true);
  });

  it('reads the names setting, refusing what is not a host name', () => {
    // Besides spaces and capitals, the final dot of a fully qualified name is removed, so
    // "api.kivara.example." matches the name a browser sends without it.
    expect(parsePublicHosts(' Kivara.Example.com, api.kivara.example. ,')).toEqual([
      'kivara.example.com',
      'api.kivara.example',
    ]);
    expect(() => parsePublicHosts('https://kivara.example.com')).toThrow(/illisible/);
  });
});

describe('sessions under an encoded path', () => {
  it('are read and written as under the plain one', async () => {
    const a = await start();
    const client = new ServiceClient(a);
    // The router reads "%6d" as "m". The first post shows that the session cookie is written under
    // this spelling, the second that it is read back.
    const login = await client.post('/%6d/login', LOGIN);
    expect(login.json.success).toBe(true);
    expect(login.setCookie[0]).toMatch(/^parcova=[^;]+/);
    const user = await client.post('/%6d/task_ticket', {});
    expect(user.json.success).toBe(true);
  });
});

describe('request log', () => {
  it('never shows a ticket’s QR address', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (d: Buffer) => (log += d.toString()));
    const a = await start({ logger: true, logStream: stream });
    // Thirty-two characters that nothing else in the log would contain by chance, so finding them
    // means that the address leaked.
    const token = 'ab'.repeat(16);
    await a.inject({ url: `/m/qr/${token}.png` });
    // "%71" is "q": loggablePath decodes before it matches, so both spellings are logged as
    // "/m/qr/[masqué]", the ".png" ending masked too.
    await a.inject({ url: `/m/%71r/${token}.png` });
    await a.inject({ url: '/m/get_app_version' });
    // These two checks prove that the log was captured; on an empty log the last one would pass
    // without showing anything.
    expect(log).toContain('/m/get_app_version');
    expect(log).toContain('/m/qr/[masqué]');
    expect(log).not.toContain(token);
  });
});
