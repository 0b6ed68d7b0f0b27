/*
 * Opens and migrates the database before the app listens, so no request meets an older schema. A
 * failure on the way ends the process with status 1. Later, a signal closes the app and then the
 * database.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { appOriginsOf, buildApp } from './app';
import { newOwnerSecret, ownerLink } from './auth';
import { openFromEnvironment } from './db';
import { migrate } from './migrations';

/**
 * Starts the team server: PostgreSQL when DATABASE_URL is set, else PGlite in CORVASTA_DATA
 * (./corvasta-data); the built app from dist/ and the API on one origin, on PORT (4173).
 */
async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PORT ?? 4173);
  const host = env.HOST ?? '127.0.0.1';
  const dist = resolve(env.CORVASTA_DIST ?? 'dist');
  // ownerLink adds its own slash: a PUBLIC_URL ending in "/" would give "//#team=owner".
  const publicUrl = env.PUBLIC_URL?.replace(/\/+$/, '');
  const db = await openFromEnvironment(env);
  const secret = await migrate(db, newOwnerSecret);
  const built = existsSync(resolve(dist, 'index.html'));
  const app = await buildApp({
    db,
    dist: built ? dist : undefined,
    publicUrl,
    trustProxy: env.TRUST_PROXY === '1',
    appOrigins: appOriginsOf(env.APP_ORIGINS),
    log: env.CORVASTA_LOG === '1' ? 'info' : 'error',
  });
  await app.listen({ port, host });
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const origin = publicUrl ?? `http://${shown}:${port}`;
  // Set only when migrate found an empty database. The table keeps just the hash, so this secret
  // cannot be printed again at a later start.
  if (secret) console.log(`Owner link: ${ownerLink(origin, secret)}`);
  console.log(`Corvasta team server on http://${shown}:${port}/ (${db.engine}${built ? '' : `, API only: no built app in ${dist}`})`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // The database closes last, while the app may still need it; with PGlite this also removes the
    // folder's lock file.
    void app
      .close()
      .then(() => db.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
