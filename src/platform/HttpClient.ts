import { webNetwork } from './network';

/** What the request layer needs of an HTTP client: status, lower-case headers and the body text. */
export interface HttpAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: string;
}

/** A file part of a multipart request. */
export interface HttpFile {
  kind: 'file';
  name: string;
  type: string;
  data: Blob;
}

export type MultipartValue = string | HttpFile;

export interface HttpClient {
  get(url: string, headers: Record<string, string>): Promise<HttpAnswer>;
  postForm(url: string, headers: Record<string, string>, body: Record<string, string>): Promise<HttpAnswer>;
  postMultipart(
    url: string,
    headers: Record<string, string>,
    data: Record<string, MultipartValue>,
  ): Promise<HttpAnswer>;
}

/** Decodes the body with the charset the content type declares: UTF-8 strictly, Latin-1 otherwise. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const charset = m ? m[1].toLowerCase() : '';
  if (charset === 'utf-8' || charset === 'utf8') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return new TextDecoder('latin1').decode(bytes);
}

/** The request never reached the service (no network, refused connection, lost link). */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

async function send(request: Promise<Response>): Promise<Response> {
  try {
    const res = await request;
    webNetwork.report(true);
    return res;
  } catch (e) {
    webNetwork.report(false);
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
}

async function toAnswer(res: Response): Promise<HttpAnswer> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  // Where the runtime exposes set-cookie (Node), keep every cookie line joined as one header text.
  // Joined with "; ", the pieces the request layer splits stay name=value pairs: with ", " the
  // cookie after the first would be glued to the first one's last attribute and lost.
  const getSetCookie = (res.headers as Headers & { getSetCookie?: () => string[] }).getSetCookie;
  if (typeof getSetCookie === 'function') {
    const all = getSetCookie.call(res.headers);
    if (all.length > 0) headers['set-cookie'] = all.join('; ');
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { statusCode: res.status, headers, body: decodeBody(bytes, headers['content-type']) };
}

/** The web implementation: fetch, with the browser managing its HttpOnly session cookie. */
export const fetchHttpClient: HttpClient = {
  async get(url, headers) {
    return toAnswer(await send(fetch(url, { method: 'GET', headers, credentials: 'include' })));
  },
  async postForm(url, headers, body) {
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(body)) form.append(k, v);
    return toAnswer(
      await send(
        fetch(url, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: form.toString(),
          credentials: 'include',
        }),
      ),
    );
  },
  async postMultipart(url, headers, data) {
    const form = new FormData();
    for (const [k, v] of Object.entries(data)) {
      if (typeof v === 'string') form.append(k, v);
      else form.append(k, v.data, v.name);
    }
    // fetch writes the multipart content type itself, with its boundary.
    const { ['Content-Type']: _ct, ...rest } = headers;
    return toAnswer(await send(fetch(url, { method: 'POST', headers: rest, body: form, credentials: 'include' })));
  },
};
