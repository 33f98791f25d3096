/*
 * Fills an already seeded club with dated activity for benchmarks. Member entries are built in
 * memory and inserted in batches, connects first because G-notes need the id of a stored connect;
 * meetings and attendance follow, table by table. All random choices come from one seeded
 * generator, so adding, removing or reordering a draw changes every later value, while dates also
 * shift with `now`.
 */
import type { ClubDb } from '../../server/src/db/connection';
import { prng } from '../../server/src/seed';
import type { ScaleClub } from './scale-club';

const DAY_MS = 86_400_000;
/**
 * Databases cap the bound values in one statement: connects, the widest rows here at 12 columns,
 * bind 12,000 per full batch.
 */
const BATCH = 1000;

async function insertAll(db: ClubDb, table: 'connects' | 'gnotes' | 'youandme' | 'guests' | 'attendance', rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto(table).values(rows.slice(i, i + BATCH) as never).execute();
}

/**
 * Two years of a club's entries before `now`, written straight into the
 * server's tables: each member passes 24 connects, writes 12 G-notes, meets
 * 12 times for You & Me and brings 6 guests, to members anywhere in the
 * club (as bench/lib/big-club.ts grows a club), and every table meets each
 * week with 85 % of its members ticked present. Counts of rows written.
 */
export async function twoYearsOfEntries(db: ClubDb, club: ScaleClub, tables: number, now = new Date()): Promise<Record<string, number>> {
  // Seeded, so that every run writes the same club.
  const rand = prng(40);
  const ids = club.members.map((m) => m.id);
  const other = (id: number) => {
    const o = ids[Math.floor(rand() * ids.length)]!;
    // A member who draws itself gets the next one in the list, the last wrapping to the first;
    // only a club of one yields itself.
    return o === id ? ids[(ids.indexOf(id) + 1) % ids.length]! : o;
  };
  const at = () => new Date(now.getTime() - rand() * 730 * DAY_MS).toISOString();
  const connects: object[] = [];
  const gnotes: object[] = [];
  const youandme: object[] = [];
  const guests: object[] = [];
  for (const id of ids) {
    for (let i = 0; i < 24; i++) {
      connects.push({ from_member_id: id, to_member_id: other(id), connect_type: '1', connect_status: '1', business_category_id: 1, connect_name: 'Bench lead', mobile_no: '9999999999', email_id: '', address: '', comments: 'Bench', about_connect: '1', created_at: at() });
    }
  }
  await insertAll(db, 'connects', connects);
  // Every G-note points at this one connect, the lowest id in the table.
  const firstConnect = Number((await db.selectFrom('connects').select((eb) => eb.fn.min('id').as('id')).executeTakeFirstOrThrow()).id);
  for (const id of ids) {
    for (let i = 0; i < 12; i++) {
      const rupees = 1000 * (1 + Math.floor(rand() * 50));
      gnotes.push({ from_member_id: id, to_member_id: other(id), business_type: '1', connect_type: '1', amount_text: String(rupees), amount_paise: rupees * 100, business_category_id: 1, comments: 'Bench', connect_id: firstConnect, created_at: at() });
      // Drawn once, so the meeting date and the creation time fall on the same day.
      const met = at();
      youandme.push({ from_member_id: id, to_member_id: other(id), meeting_date: met.slice(0, 10), place: 'Office', comments: 'Bench', created_at: met });
    }
    for (let i = 0; i < 6; i++) {
      guests.push({ member_id: id, guest_name: `Guest of ${id}`, mobile_no: '9888888888', email_id: '', guest_city: 'Pune', business_category_id: 1, guest_type: '1', comments: '', created_at: at() });
    }
  }
  await insertAll(db, 'gnotes', gnotes);
  await insertAll(db, 'youandme', youandme);
  await insertAll(db, 'guests', guests);

  const seated = await db.selectFrom('members').select(['id', 'kuv_table_id']).where('active', '=', 1).execute();
  const byTable = new Map<number, number[]>();
  // Members without a table are left out, so they get no attendance rows.
  for (const m of seated) if (m.kuv_table_id !== null) byTable.set(m.kuv_table_id, [...(byTable.get(m.kuv_table_id) ?? []), m.id]);
  let marks = 0;
  for (let table = 1; table <= tables; table++) {
    // The remainder spreads tables over weekdays: table 3 meets 3, 10, 17 and finally 724 days
    // before `now`, inside the two years.
    const days = Array.from({ length: 104 }, (_, w) => new Date(now.getTime() - (w * 7 + (table % 7)) * DAY_MS).toISOString().slice(0, 10));
    const meetings = await db.insertInto('meetings').values(days.map((held_on) => ({ kuv_table_id: table, held_on }))).returning('id').execute();
    // Absent members get a row too, with 0, so `marks` counts rows rather than presences.
    const rows = meetings.flatMap((m) => (byTable.get(table) ?? []).map((member_id) => ({ meeting_id: m.id, member_id, present: rand() < 0.85 ? 1 : 0 })));
    await insertAll(db, 'attendance', rows);
    marks += rows.length;
  }
  return { connects: connects.length, gnotes: gnotes.length, youandme: youandme.length, guests: guests.length, meetings: tables * 104, attendance: marks };
}
