import type { FastifyInstance } from 'fastify';

interface Answer {
  status: number;
  setCookie: string[];
  json: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/**
 * Talks to the service the way the app does outside a browser: form posts, and the
 * cookie state replaced by each answer's "set-cookie" (the "parcova" value sent back).
 */
export class ServiceClient {
  cookie = '';

  /** `headers` go with every request (Origin, Host, a client address…). */
  constructor(
    private readonly app: FastifyInstance,
    readonly headers: Record<string, string> = {},
    private readonly remoteAddress?: string,
  ) {}

  get(url: string): Promise<Answer> {
    return this.send('GET', url);
  }

  post(url: string, fields: Record<string, string>): Promise<Answer> {
    return this.send('POST', url, new URLSearchParams(fields).toString());
  }

  private async send(method: 'GET' | 'POST', url: string, body?: string): Promise<Answer> {
    const headers: Record<string, string> = { ...this.headers };
    if (this.cookie) headers.cookie = `parcova=${this.cookie}`;
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    const res = await this.app.inject({
      method,
      url,
      headers,
      payload: body,
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
    });
    const raw = res.headers['set-cookie'];
    const setCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
    const session = setCookie.find((c) => c.startsWith('parcova='));
    this.cookie = session ? (session.split('; ')[0].split('=')[1] ?? '') : '';
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      json = {};
    }
    return { status: res.statusCode, setCookie, json, headers: res.headers };
  }
}

/** A drivable clock for expiry tests. */
export class TestClock {
  t = Date.UTC(2026, 5, 15, 9, 0, 0);
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** A client signed in through "/m/login", with the user's id. */
export async function signedIn(
  app: FastifyInstance,
  username: string,
  password: string,
): Promise<{ client: ServiceClient; id: string }> {
  const client = new ServiceClient(app);
  const answer = await client.post('/m/login', { username, password });
  const data = answer.json.data as { User?: { id?: string } } | undefined;
  if (!data?.User?.id) throw new Error(`connexion refusée : ${JSON.stringify(answer.json)}`);
  return { client, id: data.User.id };
}
