/**
 * How long the club office takes to import a CSV of 500 members: the
 * preview and the import itself, each as the console sends it, over HTTP on
 * 127.0.0.1, against a club server in this process with the real password
 * cost. A figure, not a test: `npm run bench:office-import`. On PostgreSQL
 * too when BENCH_PG or CLUB_TEST_DB names a database (a schema of its own
 * there, dropped at the end).
 *
 *   npm run bench:office-import -- --rounds 7 --members 500
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { CSRF_HEADER, OFFICE_API } from '../protocol/office';
import { buildApp } from '../server/src/app';
import { openDatabase, type ClubDb } from '../server/src/db/connection';
import { addAccountFromCli } from '../server/src/office/accounts';
import { DEFAULT_SCRYPT_N } from '../server/src/settings';
import { postgresAddress } from './lib/club';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, members: { type: 'string', default: '500' } } });
const ROUNDS = Number(values.rounds);
const MEMBERS = Number(values.members);
/**
 * prepare inserts these names and membersCsv writes them in turn, so every row names a table the
 * database has.
 */
const TABLES = ['Sapphire', 'Emerald', 'Ruby', 'Topaz', 'Pearl'];

/**
 * Builds one header line and count rows, ending in a newline. The row number is padded to eight
 * digits behind 94 or 98, so row 0 has 9400000000 and 9800000000 and no number repeats within a
 * file. Fields that contain commas carry their own quotes, since the join adds none.
 */
function membersCsv(count: number): string {
  const lines = ['title,name,business_name,category,city,state,kuv_table,b_mobile_no,p_mobile_no,p_email_id,business_info,joined_on'];
  for (let i = 0; i < count; i++) {
    lines.push(
      [
        i % 2 === 0 ? 'Mr' : 'Ms',
        `Member ${i + 1}`,
        `"Business ${i + 1}, Ltd"`,
        'Caterer',
        'Chennai',
        'Tamil Nadu',
        TABLES[i % TABLES.length],
        `94${String(i).padStart(8, '0')}`,
        `98${String(i).padStart(8, '0')}`,
        `member${i + 1}@example.in`,
        '"Catering for weddings, offices and events"',
        '2026-01-15',
      ].join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Takes the upper middle value for an even count: [1, 2, 3, 4] gives index 2, so 3, not 2.5. It
 * sorts a copy because the rounds are printed later in the order they ran; an empty list gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Runs once per database, before the server starts, and expects it to be newly made. The owner
 * added here is the account measure logs in with.
 */
async function prepare(db: ClubDb): Promise<void> {
  await db.insertInto('kuv_tables').values(TABLES.map((name) => ({ name }))).execute();
  await db.insertInto('business_categories').values({ name: 'Caterer' }).execute();
  await addAccountFromCli(db, { login: 'owner', name: 'Owner', password: 'bench-owner-pass', role: 'owner' }, DEFAULT_SCRYPT_N);
}

async function measure(db: ClubDb, label: string): Promise<void> {
  await prepare(db);
  const app = await buildApp({ db, settings: { timeZone: 'Asia/Kolkata', scryptN: DEFAULT_SCRYPT_N, extraOrigins: [] }, log: false });
  // Port 0 lets the system pick a free port, so the address can only be read after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const root = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  try {
    const login = await fetch(`${root}${OFFICE_API}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'owner', password: 'bench-owner-pass' }),
    });
    // Keeps only the name=value part before the first semicolon; the cookie's attributes are not
    // sent back.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const { csrf } = (await login.json()) as { csrf: string };
    const post = (endpoint: string, csv: string) =>
      fetch(`${root}${OFFICE_API}${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, [CSRF_HEADER]: csrf },
        body: JSON.stringify({ csv }),
      });
    // Built once, outside the timings, and sent unchanged in every round.
    const csv = membersCsv(MEMBERS);
    const previews: number[] = [];
    const imports: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      const preview = await post('import/preview', csv);
      // The reply is read and parsed before the clock stops, so the time covers the whole answer
      // and not just its headers.
      const ready = ((await preview.json()) as { ready: number }).ready;
      previews.push(performance.now() - t);
      if (ready !== MEMBERS) throw new Error(`the preview found ${ready} of ${MEMBERS} rows ready`);
      t = performance.now();
      const done = await post('import', csv);
      const added = ((await done.json()) as { added: number }).added;
      imports.push(performance.now() - t);
      if (added !== MEMBERS) throw new Error(`the import added ${added} of ${MEMBERS}`);
      // Empties the members table so the next round imports the same numbers into the same
      // starting state. It runs after both timings; the tables, the category and the owner stay.
      await db.deleteFrom('members').execute();
    }
    const ms = (x: number) => `${Math.round(x)} ms`;
    // The combined figure is the sum of the two medians, not the median of each round's sum.
    console.log(
      `${label}: ${MEMBERS} members, ${ROUNDS} rounds — preview median ${ms(median(previews))} (${previews.map(ms).join(', ')}); ` +
        `import median ${ms(median(imports))} (${imports.map(ms).join(', ')}); preview and import together ${ms(median(previews) + median(imports))}`,
    );
  } finally {
    // Closes the server only; the database was opened by main, which destroys it after this
    // returns.
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuv-bench-import-'));
  try {
    const db = await openDatabase(path.join(dir, 'club.db'));
    try {
      await measure(db, 'SQLite');
    } finally {
      // The database is closed before the outer finally deletes the directory that holds its file.
      await db.destroy();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const address = postgresAddress();
  if (address === undefined) return;
  // Twelve random hex digits keep runs on one database apart, and let the name go into the SQL
  // below without quoting.
  const schema = `bench_${crypto.randomBytes(6).toString('hex')}`;
  const db = await openDatabase(address, { schema });
  try {
    await measure(db, 'PostgreSQL');
  } finally {
    await db.destroy();
    // The schema is dropped over a connection of its own, since db is already closed, and this
    // also happens when measure throws.
    const client = new pg.Client({ connectionString: address });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
