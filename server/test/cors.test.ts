/*
 * Checks which origins a browser would let call the API, and how the configured origin text is
 * parsed. One app on a PGlite database serves all the tests through injected requests, so no port
 * is opened. The requests carry no token, so the tests look at the headers and not at stored data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { appOriginsOf, buildApp } from '../app';
import { newOwnerSecret } from '../auth';
import { openPglite, type Database } from '../db';
import { migrate } from '../migrations';

/** The app served from another origin than the server's, or inside the phone apps: its calls are cross-origin. */
describe('the API for the app on another origin (CORS)', () => {
  let db: Database;
  let app: FastifyInstance;
  beforeAll(async () => {
    db = await openPglite();
    await migrate(db, newOwnerSecret);
    // Only the shop origin is configured here; the two localhost origins tested below must be let
    // in by the app itself.
    app = await buildApp({ db, appOrigins: appOriginsOf('https://app.shop.example') });
  });
  afterAll(async () => {
    // The app closes before the database it was built on.
    await app.close();
    await db.close();
  });

  // The defaults are what a browser asks before a push: the authorization header and a JSON
  // content type each force a preflight.
  const preflight = (origin: string, url = '/api/push', method = 'POST', headers = 'authorization,content-type') =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'https://app.shop.example'])(
    'lets %s send a push with its token, with only the methods and headers the API uses',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.statusCode).toBe(204);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
      });
      // A bearer token, not a cookie: the browser is never told to send its credentials.
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      // Without a token the answer is 401, and it must still name the origin, or the browser would
      // hide the status from the calling script.
      const me = await app.inject({ method: 'GET', url: '/api/me', headers: { origin } });
      expect([me.statusCode, me.headers['access-control-allow-origin']]).toEqual([401, origin]);
    },
  );

  // An origin matches only as a whole, scheme included; the last row shows that a named origin
  // gains nothing outside the API's paths.
  it.each([
    ['an origin not named', 'https://shop.example.evil', '/api/push'],
    ['plain http of a named host', 'http://app.shop.example', '/api/push'],
    ['an origin named, for a file of the app', 'https://app.shop.example', '/index.html'],
  ])('tells the browser nothing for %s', async (_, origin, url) => {
    const answer = await preflight(origin, url);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // A plain GET can go out with no preflight, so the answer itself must lack the header too.
    const read = await app.inject({ method: 'GET', url, headers: { origin } });
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no other method or header than the API uses', async () => {
    const answer = await preflight('https://localhost', '/api/push', 'DELETE', 'x-anything');
    // The browser compares what it asked with what is allowed, and refuses the request.
    expect(answer.headers['access-control-allow-methods']).toBe('GET, POST');
    expect(answer.headers['access-control-allow-headers']).toBe('authorization, content-type');
  });

  // The space after the comma and the trailing slash are dropped, while a port stays part of the
  // origin.
  it.each([
    ['https://a.example, https://b.example:8443/', ['https://a.example', 'https://b.example:8443']],
    ['', []],
  ])('reads APP_ORIGINS %j', (text, origins) => {
    expect(appOriginsOf(text)).toEqual(origins);
  });

  // A path, a wildcard and a missing scheme each throw, rather than being skipped or trimmed.
  it.each(['https://a.example/app', '*', 'a.example'])('refuses APP_ORIGINS %j, which is no origin', (text) => {
    expect(() => appOriginsOf(text)).toThrow(/is not an origin/);
  });
});
