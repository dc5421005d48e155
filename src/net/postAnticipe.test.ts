/*
 * Checks that a form POST sent early is handed to the first identical request and to no other. A
 * recording client replaces `platform.http` before each test, and `anticiperPost` wraps whatever
 * client it finds there, so the length of `appels` shows how many requests really went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpClient } from '../platform/HttpClient';
import { platform } from '../platform/platform';
import { KFetch } from './KFetch';
import { anticiperPost, VALIDITE_ANTICIPATION_MS } from './postAnticipe';

const URL_RECHERCHE = 'http://service/m/searchbus';
const CHAMPS = { from_town_id: '1', to_town_id: '2' };

let appels: { url: string; body: Record<string, string> }[];
let port: HttpClient;
let avant: HttpClient;

beforeEach(() => {
  appels = [];
  // Restarts for each test, so `n: 1` in an answer means it came from that test's first call.
  let n = 0;
  const repondre = async (url: string, body: Record<string, string> = {}): Promise<HttpAnswer> => {
    appels.push({ url, body });
    return {
      statusCode: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: [], n: ++n }),
    };
  };
  port = { get: (u) => repondre(u), postForm: (u, _h, b) => repondre(u, b), postMultipart: (u) => repondre(u) };
  avant = platform.http;
  platform.http = port;
});
afterEach(() => {
  platform.http = avant;
  vi.useRealTimers();
});

describe('a form POST sent ahead', () => {
  it('is taken by the first identical request, through the request layer, and asked only once', async () => {
    anticiperPost(URL_RECHERCHE, CHAMPS);
    expect(appels).toHaveLength(1);
    const recu = vi.fn();
    // The fields come in the opposite order to CHAMPS: matching compares keys and values, not
    // their order.
    await KFetch.post(null, { to_town_id: '2', from_town_id: '1' }, URL_RECHERCHE, { fonction_reussite: recu });
    expect(appels).toHaveLength(1);
    expect(JSON.parse(recu.mock.calls[0][0].body)).toEqual({ data: [], n: 1 });
    // Taken once: the port is back, the next search asks again.
    expect(platform.http).toBe(port);
    await KFetch.post(null, CHAMPS, URL_RECHERCHE);
    expect(appels).toHaveLength(2);
  });

  it.each([
    ['other fields', URL_RECHERCHE, { from_town_id: '1', to_town_id: '3' }],
    ['a field more', URL_RECHERCHE, { ...CHAMPS, date: 'x' }],
    ['another address', 'http://service/m/searchhotel', CHAMPS],
  ])('leaves a request with %s to the port, and still waits for its own', async (_cas, url, champs) => {
    // The foreign request brings the count to 2; the matching one then takes the waiting answer,
    // so the count stays at 2.
    anticiperPost(URL_RECHERCHE, CHAMPS);
    await platform.http.postForm(url, {}, champs);
    expect(appels).toHaveLength(2);
    await platform.http.postForm(URL_RECHERCHE, {}, CHAMPS);
    expect(appels).toHaveLength(2);
  });

  it('expires: a late request asks afresh', async () => {
    // Must precede `anticiperPost`, which starts its expiry timeout during the call; a real
    // timeout would not react to the advanced clock.
    vi.useFakeTimers();
    anticiperPost(URL_RECHERCHE, CHAMPS);
    vi.advanceTimersByTime(VALIDITE_ANTICIPATION_MS);
    expect(platform.http).toBe(port);
    await platform.http.postForm(URL_RECHERCHE, {}, CHAMPS);
    expect(appels).toHaveLength(2);
  });

  it('hands its failure to its taker', async () => {
    // Replaced before `anticiperPost`, which calls the port's `postForm` at once.
    port.postForm = async () => {
      throw new Error('réseau coupé');
    };
    anticiperPost(URL_RECHERCHE, CHAMPS);
    await expect(platform.http.postForm(URL_RECHERCHE, {}, CHAMPS)).rejects.toThrow('réseau coupé');
  });
});
