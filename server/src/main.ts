import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { ClubReplies, REPLY_CACHE_MS } from './cache/replies';
import { DatabaseUnavailable, describeLocation, openDatabase, type ClubDb } from './db/connection';
import { DEMO_FIRST_MOBILE, demoSeedOptions, seedDemoClub } from './seed';
import { hasOfficeAccounts } from './office/accounts';
import { loadSettings, SettingsError, type Settings } from './settings';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const hasMembers = async (db: ClubDb): Promise<boolean> =>
  (await db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined;

/**
 * Seeds the demo club into a database that has no members yet. Several
 * processes starting at once on one empty PostgreSQL database all try; the
 * seed is one transaction, so one of them wins and the others find its club.
 */
export async function seedIfEmpty(db: ClubDb, settings: Pick<Settings, 'demoPassword' | 'scryptN' | 'timeZone'>): Promise<boolean> {
  // A database with an office account is a club being set up by its office, never a demo.
  if ((await hasMembers(db)) || (await hasOfficeAccounts(db))) return false;
  try {
    await seedDemoClub(db, demoSeedOptions(settings));
  } catch (err) {
    // Another process seeded it first, or an office account came meanwhile.
    if ((await hasMembers(db)) || (await hasOfficeAccounts(db))) return false;
    throw err;
  }
  return true;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Club server: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  let db: ClubDb;
  try {
    db = await openDatabase(settings.dbPath, { poolSize: settings.dbPoolSize });
  } catch (err) {
    if (!(err instanceof DatabaseUnavailable)) throw err;
    const reason = err.cause instanceof Error ? err.cause.message : String(err.cause);
    console.error(
      `Club server: cannot get a connection to ${describeLocation(settings.dbPath)} (${reason}). ` +
        `Check that PostgreSQL runs and accepts this address, and that every server process together stays under its ` +
        `max_connections: each process opens up to CLUB_DB_POOL (here ${settings.dbPoolSize}) connections.`,
    );
    process.exit(1);
  }
  if (await seedIfEmpty(db, settings)) console.log(`Created the demo club in ${describeLocation(settings.dbPath)}`);

  // The built app; the bench points a second server at an earlier build.
  const distDir = process.env.CLUB_DIST?.trim() || path.join(repoRoot, 'dist');
  const app = await buildApp({
    db,
    settings,
    distDir,
    log: { level: settings.logLevel },
    trustProxy: settings.trustProxy,
    replies: new ClubReplies(REPLY_CACHE_MS, settings.cacheBytes),
  });

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.log('The app is not built yet (no dist/index.html): run "npm run build" or use "npm start".');
  }
  // A club run through its office has its own members and passwords: no demo login to tell.
  if (!(await hasOfficeAccounts(db))) console.log(`Demo login: mobile ${DEMO_FIRST_MOBILE}, password ${settings.demoPassword}`);
  console.log(`Club server listening on http://${host}:${port}/`);
}

main().catch((err: unknown) => {
  console.error('Club server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
