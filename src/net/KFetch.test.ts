// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The hooks as the app installs them.
import '../composition';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { VNode } from 'preact';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/buildServer';
import { config } from '../config';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { contextFor, type KStateful } from '../framework/KStateful';
import type { KCouple } from '../framework/KObj';
import type { HttpAnswer } from '../platform/HttpClient';
import { memoryStore } from '../platform/KeyValueStore';
import { platform } from '../platform/platform';
import { KAlertDialog } from '../ui/KAlertDialog';
import { keepSharedState } from '../testShared';
import { CONNECTION_ERROR, KFetch } from './KFetch';
import '../session/User';

/**
 * Filled in beforeAll, and the port in base is known only then, so read these inside a test or
 * hook, not in a describe body or an it.each table.
 */
let app: FastifyInstance;
let base: string;
let staticDir: string;

/** A local server the test controls: it records what it receives and answers (or not) as told. */
class LocalServer {
  /**
   * Headers in order of arrival, one entry per request, so received[1] belongs to the second
   * request.
   */
  received: IncomingHttpHeaders[] = [];
  private server: Server;
  /**
   * With 'never' the response stays open, and the client stops waiting only through its own time
   * limit.
   */
  constructor(answer: ((res: import('node:http').ServerResponse) => void) | 'never') {
    this.server = createServer((req, res) => {
      this.received.push(req.headers);
      if (answer !== 'never') answer(res);
    });
  }
  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return 'http://127.0.0.1:' + (this.server.address() as AddressInfo).port;
  }
  async stop(): Promise<void> {
    // Without this, close() would wait for connections still open, and a server built with 'never'
    // could hang the test's cleanup.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on which nobody listens any more. */
async function deadPort(): Promise<string> {
  // Listening first and then stopping gives a port that was just free, so a connection to it is
  // refused at once instead of timing out.
  const s = new LocalServer(() => {});
  const url = await s.start();
  await s.stop();
  return url;
}

beforeAll(async () => {
  // A folder standing in for the built app, so that "/" is an HTML page and not JSON.
  staticDir = mkdtempSync(join(tmpdir(), 'kz-app-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kivara Zorvane</title>');
  app = await buildServer({ testMode: true, staticDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = 'http://127.0.0.1:' + (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await app.close();
  rmSync(staticDir, { recursive: true, force: true });
  config.setServiceBaseUrl(undefined);
});

keepSharedState();
let defaultTimeout = KFetch.defaultTimeoutMs;
beforeEach(() => {
  // KFetch sends and captures the session cookie only under this base URL. Tests that use a
  // LocalServer as the web service must point it there themselves.
  config.setServiceBaseUrl(base);
  platform.store = memoryStore();
  KDonnee.cookies = new Map();
  KDonnee.rawCookie = undefined;
  KDonnee.user = undefined;
  // While this is false, setCookieFromHttpResponse returns early and no answer touches the
  // cookies.
  KDonnee.userOpened = true;
  defaultTimeout = KFetch.defaultTimeoutMs;
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs the function returned by beforeEach after the test, even a failed one, so a
  // shortened time limit doesn't leak into the next test.
  return () => {
    quiet.mockRestore();
    KFetch.defaultTimeoutMs = defaultTimeout;
  };
});

/** A navigator with its home route, a context on it, and a count of the loading views it closed. */
function screenContext() {
  const nav = new KNavigator(() => null);
  // Each request closes its own loading view by its route id.
  const pop = vi.spyOn(nav, 'remove');
  return { nav, pop, context: contextFor(nav, 0, () => true) };
}

/** The dialog shown by the topmost route, with its title and message text. */
function topDialog(nav: KNavigator): { titre: string; text: unknown } | undefined {
  const top = nav.stack[nav.stack.length - 1];
  // Id 0 is the home route, so nothing has been opened above it.
  if (top.id === 0) return undefined;
  const node = top.build() as VNode<{ screen?: KStateful }>;
  const screen = node.props.screen;
  // Another kind of view on top, such as a loading view left open, gives undefined, and the
  // toEqual checks on the dialog then fail.
  if (!(screen instanceof KAlertDialog)) return undefined;
  return { titre: screen.titre, text: (screen.content as VNode<{ children: unknown }>).props.children };
}

const LOGIN_DRIVER = { username: 'chauffeur@kivara.test', password: 'chauffeur123' };

describe('answers of the service', () => {
  it('a success closes the loading view once, shows nothing and hands the answer to the callback', async () => {
    const { nav, pop, context } = screenContext();
    const seen: HttpAnswer[] = [];
    const echec = vi.fn();
    // Not awaited yet: send opens the loading view before its first await, so the stack can be
    // inspected while the request is still running.
    const pending = KFetch.get(context, base + '/m/get_app_version', {
      fonction_reussite: (a) => void seen.push(a),
      fonction_echec: echec,
    });
    // The loading view is up while the request runs.
    expect(nav.stack).toHaveLength(2);
    expect(nav.stack[1]).toMatchObject({ kind: 'dialog', dismissible: false });
    const answer = await pending;
    expect(pop).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(1);
    expect(echec).not.toHaveBeenCalled();
    // The callback and the caller receive the same answer object.
    expect(seen).toEqual([answer]);
    expect(answer?.statusCode).toBe(200);
    expect(JSON.parse(answer!.body)).toMatchObject({ success: true, data: { version: 10 } });
  });

  it('a refusal shows "Erreur Serveur" with one line per member and hands the couple to the stop hook', async () => {
    const { nav, pop, context } = screenContext();
    const couples: (KCouple<string, string> | undefined)[] = [];
    const reussite = vi.fn();
    // A refusal is a status 200 whose body has a non-empty "message" object. failureText turns
    // each of its members into "- name : value" followed by two line breaks.
    const answer = await KFetch.post(context, { username: 'client@kivara.test', password: 'faux' }, base + '/m/login', {
      extStopChargement: (c) => couples.push(c),
      fonction_reussite: reussite,
      messageChargement: 'Connexion...',
    });
    const text = '- password : Identifiant ou mot de passe incorrect.\n\n';
    // The hook runs once per request. On a refusal it gets the title and text, on a success it
    // gets undefined.
    expect(couples.map((c) => c && [c.first, c.second])).toEqual([['Erreur Serveur', text]]);
    expect(reussite).not.toHaveBeenCalled();
    expect(pop).toHaveBeenCalledTimes(1);
    // The loading view is gone and the alert has taken its place: home plus one dialog.
    expect(nav.stack).toHaveLength(2);
    expect(topDialog(nav)).toEqual({ titre: 'Erreur Serveur', text });
    // The answer is still the result.
    expect(answer?.statusCode).toBe(200);
  });

  it('a refusal of a get calls the failure callback', async () => {
    const echec = vi.fn();
    const reussite = vi.fn();
    // The failure callback doesn't depend on a context: errorFct calls it after the optional
    // closing and dialog.
    await KFetch.get(null, base + '/m/get_vemba_paye_date/1', { fonction_echec: echec, fonction_reussite: reussite });
    expect(echec).toHaveBeenCalledTimes(1);
    expect(reussite).not.toHaveBeenCalled();
  });

  it('an unknown path (404) is shown as a lost connection', async () => {
    const { nav, context } = screenContext();
    const echec = vi.fn();
    const answer = await KFetch.get(context, base + '/m/nulle_part', { fonction_echec: echec });
    // Any status other than 200 counts as a failure before the body is read, but the answer itself
    // is still returned.
    expect(answer?.statusCode).toBe(404);
    expect(echec).toHaveBeenCalledTimes(1);
    expect(topDialog(nav)).toEqual({ titre: 'Erreur Serveur', text: CONNECTION_ERROR });
  });

  it('an HTML page with status 200 is a success; a callback failing on it is reported once, after one close', async () => {
    const { nav, pop, context } = screenContext();
    const bodies: string[] = [];
    // The body isn't JSON, so failureText finds no refusal in it and the success path runs.
    const answer = await KFetch.get(context, base + '/', { fonction_reussite: (a) => void bodies.push(a.body) });
    expect(answer?.statusCode).toBe(200);
    expect(bodies[0]).toContain('<title>Kivara Zorvane</title>');
    expect(nav.stack).toHaveLength(1);

    const echec = vi.fn();
    const result = await KFetch.get(context, base + '/', {
      fonction_echec: echec,
      // The throw happens after successFct has closed the loading view. It is wrapped in a
      // CallbackError, and send then reports it with alreadyClosed set.
      fonction_reussite: (a) => {
        JSON.parse(a.body);
      },
    });
    // Although the service answered, a failing callback makes the result undefined.
    expect(result).toBeUndefined();
    expect(echec).toHaveBeenCalledTimes(1);
    // One pop for the first request's view, one for the second's: the second is not closed twice.
    expect(pop).toHaveBeenCalledTimes(2);
    expect(nav.stack).toHaveLength(2);
    const shown = topDialog(nav);
    expect(shown?.titre).toBe('Erreur Serveur');
    // errorText puts the error's name first unless it is plain "Error". The rest of the message
    // depends on the JavaScript engine, so only the prefix is checked.
    expect(String(shown?.text)).toMatch(/^SyntaxError: .+/);
  });

  it('an async callback that fails is reported the same way', async () => {
    const { nav, pop, context } = screenContext();
    const echec = vi.fn();
    await KFetch.get(context, base + '/m/get_app_version', {
      fonction_echec: echec,
      // The await makes the callback fail after it has returned its promise, so this passes only
      // because successFct awaits the action inside its try.
      fonction_reussite: async () => {
        await Promise.resolve();
        throw new Error('réponse inattendue');
      },
    });
    expect(echec).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
    // A plain Error is shown by its message alone, without the "Error: " prefix.
    expect(topDialog(nav)).toEqual({ titre: 'Erreur Serveur', text: 'réponse inattendue' });
  });

  it('without a context nothing is shown, yet the callbacks run and the answer comes back', async () => {
    const reussite = vi.fn();
    const answer = await KFetch.get(null, base + '/m/get_app_version', { fonction_reussite: reussite });
    expect(reussite).toHaveBeenCalledWith(answer);
  });
});

describe('no answer', () => {
  it('past the time limit a post gets the substitute 408, shows the connection error and clears the session cookie', async () => {
    const silent = new LocalServer('never');
    const url = await silent.start();
    // The silent server has to count as the web service, or the cookie would not be sent and the
    // substitute answer would not clear it.
    config.setServiceBaseUrl(url);
    try {
      KFetch.defaultTimeoutMs = 150;
      KDonnee.cookies = new Map([['parcova', 'jeton-avant']]);
      const { nav, pop, context } = screenContext();
      const couples: (KCouple<string, string> | undefined)[] = [];
      const answer = await KFetch.post(context, { a: 'b' }, url + '/m/login', {
        extStopChargement: (c) => couples.push(c),
      });
      // The substitute goes through the same steps as a real answer, so it is returned, unlike a
      // refused connection, which gives undefined.
      expect(answer).toEqual({ statusCode: 408, headers: {}, body: '{}' });
      expect(couples.map((c) => c?.second)).toEqual([CONNECTION_ERROR]);
      expect(pop).toHaveBeenCalledTimes(1);
      expect(topDialog(nav)).toEqual({ titre: 'Erreur Serveur', text: CONNECTION_ERROR });
      // The 408 has no set-cookie header, and the cookie state is replaced rather than merged, so
      // "jeton-avant" is gone.
      expect(KDonnee.cookies.get('parcova')).toBeUndefined();
      // The request carried the session cookie known before (on a loaded machine it may reach
      // the silent server only after the time limit has answered).
      await vi.waitFor(() => expect(silent.received[0]?.cookie).toBe('parcova=jeton-avant'), { timeout: 5000 });
    } finally {
      await silent.stop();
    }
  });

  it('getUri takes its own time limit', async () => {
    const silent = new LocalServer('never');
    const url = await silent.start();
    try {
      const echec = vi.fn();
      // The explicit 100 ms wins over defaultTimeoutMs, which is only the fallback for an
      // undefined limit.
      const answer = await KFetch.getUri(null, () => {}, 100, url + '/m/get_app_version', { fonction_echec: echec });
      expect(answer?.statusCode).toBe(408);
      expect(echec).toHaveBeenCalledTimes(1);
    } finally {
      await silent.stop();
    }
  });

  it('a refused connection calls the failure callback and gives no result', async () => {
    const url = await deadPort();
    const { nav, pop, context } = screenContext();
    const echec = vi.fn();
    const answer = await KFetch.get(context, url + '/m/get_app_version', { fonction_echec: echec });
    // A rejected request leaves no answer to return, so callers must allow for undefined as well
    // as for an error status.
    expect(answer).toBeUndefined();
    expect(echec).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
    // Only the title is pinned, because the text depends on the kind of error thrown.
    expect(topDialog(nav)?.titre).toBe('Erreur Serveur');

    // Without a loading view: nothing opened, nothing closed, nothing shown.
    const quiet = screenContext();
    // With loadingWidget false, errorFct skips stopChargement entirely, which drops both the stop
    // hook and the dialog. Only the failure callback tells the caller.
    const echec2 = vi.fn();
    expect(
      await KFetch.get(quiet.context, url + '/m/get_app_version', { fonction_echec: echec2, loadingWidget: false }),
    ).toBeUndefined();
    expect(echec2).toHaveBeenCalledTimes(1);
    expect(quiet.pop).not.toHaveBeenCalled();
    expect(quiet.nav.stack).toHaveLength(1);
  });
});

describe('time limit', () => {
  it('is disarmed when the request ends, also when it fails', async () => {
    // An unusual value, so the spy below can tell KFetch's own timer from those set by other code.
    KFetch.defaultTimeoutMs = 123_457;
    const armed: unknown[] = [];
    // Kept before the spy is installed, since calling setTimeout from inside the mock would call
    // the mock again.
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      const t = real(fn, ms);
      if (ms === 123_457) armed.push(t);
      return t;
    }) as typeof setTimeout);
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    await KFetch.get(null, base + '/m/get_app_version');
    await KFetch.get(null, (await deadPort()) + '/m/get_app_version');
    // One timer per request. The second request is refused, so its timer is cleared only because
    // clearTimeout sits in a finally block.
    expect(armed).toHaveLength(2);
    for (const t of armed) expect(cleared).toHaveBeenCalledWith(t);
    vi.mocked(globalThis.setTimeout).mockRestore();
    cleared.mockRestore();
  });
});

describe('session cookie', () => {
  it('is captured from each answer once the stored user was read, and keeps the session', async () => {
    // Stands for the moment before the stored user has been read, when an answer must not change
    // the cookies.
    KDonnee.userOpened = false;
    await KFetch.get(null, base + '/m/get_app_version');
    expect(KDonnee.cookies.size).toBe(0);
    expect(KDonnee.rawCookie).toBeUndefined();

    KDonnee.userOpened = true;
    let userId = '';
    await KFetch.post(null, LOGIN_DRIVER, base + '/m/login', {
      fonction_reussite: (a) => {
        userId = (JSON.parse(a.body) as { data: { User: { id: string } } }).data.User.id;
      },
    });
    const session = KDonnee.cookies.get('parcova');
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Attributes land in the same map as the cookie itself, and one without a value, such as
    // HttpOnly, is stored as ''.
    expect(KDonnee.cookies.get('Path')).toBe('/');
    expect(KDonnee.cookies.get('HttpOnly')).toBe('');
    expect(KDonnee.rawCookie).toContain('parcova=' + session);

    // The signed-in session is the one sent back: the driver's own subscription date is readable.
    const paid = await KFetch.get(null, base + '/m/get_vemba_paye_date/' + userId);
    expect(JSON.parse(paid!.body)).toMatchObject({ success: true, data: { vemba_paye_date: expect.any(String) } });

    // And the next request sends exactly "parcova=<value>".
    const echo = new LocalServer((res) => res.end('{}'));
    const url = await echo.start();
    // Changing the base URL leaves the captured cookies alone, so the session obtained from the
    // app is now sent to the echo server.
    config.setServiceBaseUrl(url);
    try {
      // Read before the post, because the echo server's answer will replace the cookies.
      const expected = 'parcova=' + KDonnee.cookies.get('parcova');
      await KFetch.post(null, { x: 'y' }, url + '/m/echo');
      expect(echo.received[0]?.cookie).toBe(expected);
      // That answer set no cookie: the next request goes without one.
      await KFetch.get(null, url + '/m/echo');
      expect(echo.received[1]?.cookie).toBeUndefined();
    } finally {
      await echo.stop();
    }
  });

  it('is found among several cookies of one answer', async () => {
    const server = new LocalServer((res) => {
      // The first cookie's Expires date contains a comma, so splitting the combined header at
      // every comma would cut that cookie in two.
      res.setHeader('set-cookie', [
        'lb=n1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
        'parcova=SESS; Path=/; HttpOnly',
      ]);
      res.end('{}');
    });
    const url = await server.start();
    config.setServiceBaseUrl(url);
    try {
      await KFetch.get(null, url + '/m/a');
      expect(KDonnee.cookies.get('parcova')).toBe('SESS');
      await KFetch.get(null, url + '/m/b');
      // The exact match also shows that the other cookie, "lb", is not sent back.
      expect(server.received[1]?.cookie).toBe('parcova=SESS');
    } finally {
      await server.stop();
    }
  });

  it('is kept on the signed-in user, but never written to the store', async () => {
    const { User } = await import('../session/User');
    const store = memoryStore();
    // A store the test holds on to, so what was saved can be read directly below.
    platform.store = store;
    KDonnee.user = new User({
      id: '9',
      firstname: 'Amani',
      name: 'Kabila',
      phone: '243810000009',
      email: 'a@k.test',
      isVemba: false,
    });
    // An answer that carries the session cookie (the service sends none to anonymous requests).
    await KFetch.post(null, LOGIN_DRIVER, base + '/m/login');
    // With a user signed in, each captured cookie also goes to cookieHooks.onUserCookie, which the
    // session layer registers.
    expect(KDonnee.user.rawCookie).toContain('parcova=');
    await Promise.resolve();
    // If nothing was saved, the empty object makes the id check fail with a clear mismatch instead
    // of a parsing error.
    const stored = JSON.parse(store.data.get('user') ?? '{}') as Record<string, unknown>;
    expect(stored.id).toBe('9');
    // Null, not undefined: the member is written to the store, but without its value.
    expect(stored.rawCookie).toBeNull();
  });

  // A value ends at a second "=", so "a=b=c" keeps only "a". When a name is repeated, the last one
  // wins.
  it.each([
    ['parcova=V1; Path=/; HttpOnly', { parcova: 'V1', Path: '/', HttpOnly: '' }],
    ['parcova=a=b=c', { parcova: 'a' }],
    ['parcova=V; parcova=W', { parcova: 'W' }],
    ['', { '': '' }],
  ])('"%s" reads as %o', (raw, expected) => {
    KDonnee.setCookies(raw);
    expect(Object.fromEntries(KDonnee.cookies)).toEqual(expected);
  });

  it('the cookie header is built from the parsed value only, and only for the web service', () => {
    KDonnee.setCookies('parcova=V1; Path=/; HttpOnly');
    expect(KFetch.cookieHeader(base + '/m/login')).toEqual({ cookie: 'parcova=V1' });
    // None of these is under the base URL. The second begins with the same text, but isServiceUrl
    // wants "/", "?" or the end right after it. The third names the same machine differently, and
    // the comparison is purely textual.
    for (const other of [
      'https://maps.example.com/maps/api/directions/json',
      base + '.evil.test/m/login',
      base.replace('127.0.0.1', 'localhost') + '/m/x',
    ]) {
      expect(KFetch.cookieHeader(other), other).toEqual({});
    }
    // This replaces the earlier cookies, so even a web service address gets no header once
    // "parcova" is absent.
    KDonnee.setCookies('autre=1');
    expect(KFetch.cookieHeader(base + '/m/login')).toEqual({});
  });

  it('an answer of another host (the map web services) neither receives nor wipes the session', async () => {
    // The base URL still points to the app, so this server counts as another host, by its port
    // alone.
    const maps = new LocalServer((res) => {
      res.setHeader('set-cookie', 'parcova=ETRANGER; Path=/');
      res.end('{"status":"OK","predictions":[]}');
    });
    const url = await maps.start();
    try {
      KDonnee.setCookies('parcova=SESSION');
      await KFetch.getUri(null, () => {}, 30_000, url + '/maps/api/place/autocomplete/json?input=Gombe', {
        loadingWidget: false,
      });
      expect(maps.received[0]?.cookie).toBeUndefined();
      // The foreign "ETRANGER" value is ignored too: for such an address,
      // setCookieFromHttpResponse returns before reading the header.
      expect(KDonnee.cookies.get('parcova')).toBe('SESSION');
    } finally {
      await maps.stop();
    }
  });
});
