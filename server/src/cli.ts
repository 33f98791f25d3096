/*
 * Runs one maintenance command against the club database, chosen by the first command-line
 * argument. The outbox and seed commands take the database's location from the environment's
 * settings, and each closes its connection in a finally block even when a step throws. A rejected
 * command ends in the one handler at the bottom, which prints the error and exits with 1.
 */
import fs from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { describeLocation, isPostgresAddress, openDatabase } from './db/connection';
import { demoSeedOptions, seedDemoClub } from './seed';
import { loadSettings } from './settings';

const USAGE = `Usage: npm run club -- <command>

  outbox   print the messages that the club server would have sent by SMS,
           then forget them (they hold temporary passwords)
  seed     replace the database at CLUB_DB with a fresh demo club
           (on PostgreSQL: drops every table in the connection's schema)
  office-user  the club office's accounts: "office-user help" says more`;

/**
 * Prints before deleting, so a failure in between repeats messages rather than losing them. The
 * delete stops at the last printed id: after printing 4, 5 and 7, a message stored meanwhile as 8
 * waits for the next run.
 */
async function outbox(): Promise<void> {
  const settings = loadSettings(process.env);
  // Opening a missing SQLite file would create it, so a mistyped path is caught here.
  if (!isPostgresAddress(settings.dbPath) && !fs.existsSync(settings.dbPath)) {
    console.log(`No database at ${settings.dbPath} yet; start the server first.`);
    return;
  }
  const db = await openDatabase(settings.dbPath);
  try {
    // Those the gateway took are kept as sent, without their passwords: not printed again.
    const rows = await db.selectFrom('outbox').selectAll().where('state', '!=', 'sent').orderBy('id').execute();
    if (rows.length === 0) console.log('The outbox is empty.');
    for (const row of rows) console.log(`${row.created_at}  to ${row.to_mobile}: ${row.body}`);
    // Printed is sent: a temporary password is not kept in the clear any longer than that.
    if (rows.length > 0) await db.deleteFrom('outbox').where('state', '!=', 'sent').where('id', '<=', rows[rows.length - 1]?.id ?? 0).execute();
  } finally {
    await db.destroy();
  }
}

/** Drops every table of the connection's schema, the migrations' own bookkeeping included. */
async function dropAllTables(location: string): Promise<void> {
  const db = await openDatabase(location, { migrate: false });
  try {
    // Were Kysely's own tables left behind, the next migration would count as already applied and
    // create nothing.
    const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
    for (const table of tables) {
      // Cascade lets tables go in any order despite their foreign keys.
      await sql`drop table if exists ${sql.table(table.name)} cascade`.execute(db as Kysely<unknown>);
    }
  } finally {
    await db.destroy();
  }
}

async function seed(): Promise<void> {
  const settings = loadSettings(process.env);
  if (isPostgresAddress(settings.dbPath)) await dropAllTables(settings.dbPath);
  else for (const suffix of ['', '-wal', '-shm']) fs.rmSync(settings.dbPath + suffix, { force: true });
  const db = await openDatabase(settings.dbPath);
  try {
    await seedDemoClub(db, demoSeedOptions(settings));
    console.log(`Seeded a fresh demo club in ${describeLocation(settings.dbPath)}`);
  } finally {
    await db.destroy();
  }
}

const command = process.argv[2];
const commands: Record<string, () => Promise<void>> = {
  outbox,
  seed,
  'office-user': async () => {
    // Sets the exit code without ending the process, so pending output can still be written.
    process.exitCode = await (await import('./office/cli')).officeUserCommand(process.argv.slice(3));
  },
};
const run = command === undefined ? undefined : commands[command];
if (run === undefined) {
  console.log(USAGE);
  // Asking for help, or giving no command, succeeds; an unknown command exits with 2.
  process.exit(command === undefined || command === 'help' ? 0 : 2);
} else {
  run().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
