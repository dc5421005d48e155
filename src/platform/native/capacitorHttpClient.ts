import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpAnswer, HttpClient, MultipartValue } from '../HttpClient';

export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

function lowerHeaders(headers: Record<string, string | string[]> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    // Several set-cookie lines joined with "; " stay readable as name=value pieces.
    const text = Array.isArray(v) ? v.join('; ') : String(v);
    const key = k.toLowerCase();
    out[key] = Object.hasOwn(out, key) ? `${out[key]}; ${text}` : text;
  }
  return out;
}

function answerOf(res: HttpResponse): HttpAnswer {
  // The native client parses JSON answers itself; the request layer wants the text back.
  const body =
    typeof res.data === 'string'
      ? res.data
      : res.data === undefined || res.data === null
        ? ''
        : JSON.stringify(res.data);
  return { statusCode: res.status, headers: lowerHeaders(res.headers), body };
}

function formBody(body: Record<string, string>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) form.append(k, v);
  return form.toString();
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

function quoted(name: string): string {
  return name.replace(/["\r\n\\]/g, '_');
}

/**
 * A multipart body built by hand: the native client sends only strings, so the bytes travel as
 * base64 and the shell decodes them ("file" data).
 */
export async function multipartBody(data: Record<string, MultipartValue>, boundary: string): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'string') {
      parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"\r\n\r\n${v}\r\n`));
    } else {
      parts.push(
        enc.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"; filename="${quoted(v.name)}"\r\nContent-Type: ${v.type || 'application/octet-stream'}\r\n\r\n`,
        ),
      );
      parts.push(new Uint8Array(await v.data.arrayBuffer()));
      parts.push(enc.encode('\r\n'));
    }
  }
  parts.push(enc.encode(`--${boundary}--\r\n`));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The shell's HTTP client. It hands back "set-cookie", so the request layer keeps the session
 * cookie and sends it itself, as the service expects of a phone.
 */
export function capacitorHttpClient(
  http: NativeHttp,
  boundary: () => string = () => 'kz' + Math.random().toString(36).slice(2) + Date.now().toString(36),
): HttpClient {
  return {
    async get(url, headers) {
      return answerOf(await http.request({ url, method: 'GET', headers, responseType: 'text' }));
    },
    async postForm(url, headers, body) {
      return answerOf(
        await http.request({
          url,
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          data: formBody(body),
          responseType: 'text',
        }),
      );
    },
    async postMultipart(url, headers, data) {
      const b = boundary();
      const { ['Content-Type']: _ct, ...rest } = headers;
      const bytes = await multipartBody(data, b);
      return answerOf(
        await http.request({
          url,
          method: 'POST',
          headers: { ...rest, 'Content-Type': `multipart/form-data; boundary=${b}` },
          data: toBase64(bytes),
          dataType: 'file',
          responseType: 'text',
        }),
      );
    },
  };
}
