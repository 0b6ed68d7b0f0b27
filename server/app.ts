import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { authenticate, claimOwner, devicesOf, joinLink, joinList, newOwnerSecret, ownerLink, revokeDevice, rotateJoinSecret } from './auth';
import type { Database } from './db';
import { HttpError } from './errors';
import { contentSecurityPolicy, securityHeaders } from './headers';
import { changes, listsOf } from './pull';
import { applyPush, type Sender } from './push';
import { BODY_MAX, OPS_MAX, changesQuery, claimBody, joinBody, idParams, pushBody, type Operation } from './schemas';

export interface AppOptions {
  db: Database;
  /** The built app to serve on the same origin (dist/); none in API-only tests. */
  dist?: string;
  /** The address phones reach the server at, for the links it makes; else the request's own. */
  publicUrl?: string;
  /** Behind a TLS proxy: take the client's address and protocol from X-Forwarded-* headers. */
  trustProxy?: boolean;
  /** What to log on stdout: faults only, or every request too; nothing when not given (tests). */
  log?: 'error' | 'info';
  /** Origins of the app served elsewhere that may call the API, beside the phone apps' own (`NATIVE_APP_ORIGINS`). */
  appOrigins?: readonly string[];
}

/**
 * The origins of the Android and iOS apps (Capacitor's web views), which are never the server's
 * own: their calls to the API are cross-origin.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * The origins in a comma-separated list (APP_ORIGINS), each as a browser sends it; throws on one
 * that is no plain origin (a path, a wildcard), so that a mistyped setting is not taken as another.
 */
export function appOriginsOf(list: string | undefined): string[] {
  if (!list) return [];
  return list
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const origin = URL.canParse(item) ? new URL(item).origin : 'null';
      if (origin === 'null' || origin !== item.replace(/\/+$/, ''))
        throw new Error(`APP_ORIGINS: "${item}" is not an origin such as https://app.example.com`);
      return origin;
    });
}

type WithBody<B> = FastifyRequest<{ Body: B }>;

/** The team server: the API under /api and, when given, the built app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { db } = options;
  const app = Fastify({
    bodyLimit: BODY_MAX,
    trustProxy: options.trustProxy ?? false,
    logger: options.log ? { level: options.log } : false,
    // Strict: extra properties and values of the wrong type are refused, not stripped or converted.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, discriminator: true } },
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ ...error.details, error: error.message });
    const fault = error as { validation?: unknown; statusCode?: number; message?: string };
    if (fault.validation) return reply.code(400).send({ error: `Bad request: ${fault.message}` });
    const status = fault.statusCode ?? 500;
    // Fastify's own refusals (body too large, not JSON, ...) carry a plain message.
    if (status >= 400 && status < 500) return reply.code(status).send({ error: fault.message });
    request.log.error(error);
    return reply.code(500).send({ error: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  // The API answers the app wherever it runs: only the methods and headers it uses, no cookies
  // (a phone sends its bearer token), and nothing for the app's files.
  const cors = {
    origin: [...NATIVE_APP_ORIGINS, ...(options.appOrigins ?? [])],
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  };
  await app.register(fastifyCors, () => (request: FastifyRequest, callback: (error: Error | null, options: object) => void) => {
    callback(null, request.url.startsWith('/api/') ? cors : { origin: false });
  });

  const headers = securityHeaders(options.dist ? contentSecurityPolicy(options.dist) : undefined);
  app.addHook('onSend', async (request, reply) => {
    reply.headers(headers);
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });

  const sender = (request: FastifyRequest) => authenticate(db, request.headers.authorization);
  const owner = async (request: FastifyRequest): Promise<Sender> => {
    const device = await sender(request);
    if (!device.owner) throw new HttpError(403, 'Only the owner may do this');
    return device;
  };
  const origin = (request: FastifyRequest) => options.publicUrl ?? `${request.protocol}://${request.host}`;

  app.post('/api/claim', { schema: { body: claimBody } }, (request: WithBody<{ secret: string }>) =>
    claimOwner(db, request.ip, request.body.secret, request.headers.authorization),
  );

  app.post('/api/join', { schema: { body: joinBody } }, (request: WithBody<{ list: string; secret: string }>) =>
    joinList(db, request.ip, request.body.list, request.body.secret, request.headers.authorization),
  );

  app.get('/api/me', async (request) => {
    const device = await sender(request);
    return { device: device.id, owner: device.owner, serverTime: Date.now() };
  });

  app.get('/api/lists', async (request) => ({ lists: await listsOf(db, await sender(request)), serverTime: Date.now() }));

  app.get(
    '/api/lists/:id/changes',
    { schema: { params: idParams, querystring: changesQuery } },
    async (request: FastifyRequest<{ Params: { id: string }; Querystring: { cursor?: string; limit?: string } }>, reply) => {
      const { cursor, limit } = request.query;
      const answer = await changes(db, await sender(request), request.params.id, cursor, limit === undefined ? undefined : Number(limit));
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post('/api/lists/:id/secret', { schema: { params: idParams } }, async (request: FastifyRequest<{ Params: { id: string } }>) => {
    await owner(request);
    const secret = await rotateJoinSecret(db, request.params.id);
    return { secret, link: joinLink(origin(request), request.params.id, secret) };
  });

  // A new one-time owner link, for a second owner device (the previous unused link stops working).
  app.post('/api/owner-link', async (request) => {
    await owner(request);
    const secret = await db.transaction(newOwnerSecret);
    return { secret, link: ownerLink(origin(request), secret) };
  });

  app.get('/api/devices', async (request) => {
    await owner(request);
    return { devices: await devicesOf(db) };
  });

  app.post('/api/devices/:id/revoke', { schema: { params: idParams } }, async (request: FastifyRequest<{ Params: { id: string } }>) => {
    await revokeDevice(db, await owner(request), request.params.id);
    return { revoked: request.params.id };
  });

  app.post(
    '/api/push',
    {
      schema: { body: pushBody },
      // A batch over the limit is too large, as a body over the limit is (413), not malformed.
      preValidation: async (request) => {
        const ops = (request.body as { ops?: unknown } | undefined)?.ops;
        if (Array.isArray(ops) && ops.length > OPS_MAX) throw new HttpError(413, `At most ${OPS_MAX} operations a push`);
      },
    },
    async (request: WithBody<{ ops: Operation[] }>) => applyPush(db, await sender(request), request.body.ops),
  );

  if (options.dist) {
    await app.register(fastifyStatic, {
      root: options.dist,
      cacheControl: false,
      setHeaders: (reply, path) => {
        // Built files carry their hash in their name; the page and the service worker must be looked at again.
        const hashed = /[\\/]assets[\\/]/.test(path);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
