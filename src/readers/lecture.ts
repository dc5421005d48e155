import { config } from '../config';

/** Defensive readers of server answers: a missing or mistyped member takes its default. */

export type JsonObject = Record<string, unknown>;

export function estObjet(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The member as an object; anything else counts as an empty object. */
export function objet(parent: unknown, key: string): JsonObject {
  if (!estObjet(parent)) return {};
  const v = parent[key];
  return estObjet(v) ? v : {};
}

/** The member as a list; anything else counts as an empty list. */
export function liste(parent: unknown, key: string): unknown[] {
  if (!estObjet(parent)) return [];
  const v = parent[key];
  return Array.isArray(v) ? v : [];
}

/** The member as text. Numbers and booleans are written out; anything else gives the default. */
export function texte(parent: unknown, key: string, defaut = ''): string {
  if (!estObjet(parent)) return defaut;
  const v = parent[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return defaut;
}

const REEL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const ENTIER = /^[+-]?\d+$/;

/** A decimal text (or a JSON number) read as a finite real; undefined when unreadable. */
export function lireReel(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!REEL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** An integer text (or an integral JSON number); undefined when unreadable. */
export function lireEntier(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!ENTIER.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function reel(parent: unknown, key: string, defaut = 0): number {
  return estObjet(parent) ? (lireReel(parent[key]) ?? defaut) : defaut;
}

export function entier(parent: unknown, key: string, defaut = 0): number {
  return estObjet(parent) ? (lireEntier(parent[key]) ?? defaut) : defaut;
}

/** Decodes JSON text without throwing. */
/**
 * The JSON of an answer the screen cannot go on without. A 200 answer that is no JSON at all (a
 * captive portal's page) throws, so that the request layer reports "Erreur Serveur" and the page
 * with what was typed stays, as for sign-in.
 */
export function jsonExige(text: string): unknown {
  return JSON.parse(text);
}

export function decoder(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * An address from the network, usable for an image: http(s) as is, a same-origin path starting
 * with "/" resolved against the service; anything else (javascript:, data:, "//host") gives ''.
 */
export function adresseSure(adresse: string): string {
  const a = adresse.trim();
  if (a === '') return '';
  let candidate: string;
  if (/^https?:\/\//i.test(a)) candidate = a;
  else if (a.startsWith('/') && !a.startsWith('//')) candidate = config.serviceBaseUrl + a;
  else return '';
  try {
    const u = new URL(candidate);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** A picture "file" of the service: its base URL followed by the file path, checked as above. */
export function adresseFichierService(file: string): string {
  const f = file.trim();
  if (f === '') return '';
  if (/^https?:\/\//i.test(f)) return adresseSure(f);
  if (/^[a-z][a-z0-9+.-]*:/i.test(f) || f.startsWith('//')) return '';
  return adresseSure(f.startsWith('/') ? f : '/' + f);
}
