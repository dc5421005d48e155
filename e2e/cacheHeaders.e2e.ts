/*
 * Requests the built app's files over plain HTTP and compares status and cache-control: fixed
 * paths must answer no-cache, while the hashed script named by the page may be kept.
 */
import { expect, test } from '@playwright/test';

// The build as `npm start` serves it: what a browser keeps, and for how long.
test('the worker, the web manifest and the page are checked again at every start; hashed files are kept for a year', async ({
  request,
}) => {
  for (const path of ['/sw.js', '/manifest.webmanifest', '/', '/index.html']) {
    const answer = await request.get(path, { headers: { 'accept-encoding': 'br, gzip' } });
    // The path sits in both objects so a failed comparison names the path it concerns.
    expect({ path, status: answer.status(), cache: answer.headers()['cache-control'] }).toEqual({
      path,
      status: 200,
      cache: 'no-cache',
    });
  }
  const page = await (await request.get('/')).text();
  const entry = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
  expect(entry, 'the page names its hashed entry script').toBeTruthy();
  const script = await request.get(entry!);
  expect(script.status()).toBe(200);
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
});
