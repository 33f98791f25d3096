/*
 * Builds a demo club in memory as plain row arrays and then writes them in one transaction.
 * Members come first, because their joining days bound the times drawn for connects, You & Me
 * meetings and guests. Small closures append to shared arrays and draw from one random sequence,
 * so the order of calls decides the data. Ids that other rows refer to are assigned here rather
 * than read back from the database, which lets notes and attendance be prepared before anything is
 * stored. The inserts then run parents first, and the id sequences are brought in line last.
 */
import type { Insertable, Kysely } from 'kysely';
import { keyMissingMobiles } from './db/mobile-keys';
import { hashPasswords } from './auth/passwords';
import { avatarSvg } from './pictures';
import { addDays, addMonths, dayOf, formatDay, parseDay, startOfDay, weekSpan, weekdayIndex } from './rules/calendar';
import { sql } from 'kysely';
import { isPostgres, syncIdSequences, type ClubDb } from './db/connection';
import type { ConnectTable, Database, GnoteTable, GuestTable, NewMember, YouAndMeTable } from './db/schema';

/**
 * The demo club: about 40 members at 5 KUV tables and six months of activity
 * up to "now". Everything but the password salts follows from a fixed PRNG
 * seed and the given clock, and the current week always holds activity of
 * the first member (mobile 9000000001), so every screen has data to show.
 */
export interface SeedOptions {
  /**
   * The end of the activity: no entry gets a created_at later than this, and the current week and
   * the months of joining are counted back from it.
   */
  now: Date;
  password: string;
  scryptN: number;
  timeZone: string;
  /**
   * 40 when left out.
   */
  members?: number;
}

/**
 * Must stay equal to the mobile number built below for member 1: "90000000" followed by "01".
 */
export const DEMO_FIRST_MOBILE = '9000000001';

/** mulberry32: small, fast and good enough for demo data. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the addition below wraps at 2^32 in the same
  // way.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so multiplying by a list's
    // length and rounding down never runs past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A table's position sets both its id (position + 1) and its meeting weekday: Sapphire is table 1
 * and meets on Mondays, Pearl is table 5 and meets on Fridays.
 */
const TABLES = ['Sapphire', 'Emerald', 'Ruby', 'Topaz', 'Pearl'];
/**
 * The id of a category is its position + 1, in the members' rows as in the insert below, so the
 * order here must match in both.
 */
const CATEGORIES = [
  'Advocate', 'Architect', 'Auto Dealer', 'Banking', 'Builder & Developer', 'Caterer', 'Chartered Accountant',
  'Civil Contractor', 'Dentist', 'Electrical Contractor', 'Event Management', 'Financial Planner',
  'Furniture', 'General Insurance', 'Graphic Design', 'Interior Designer', 'IT Services', 'Jeweller',
  'Life Insurance', 'Logistics', 'Packaging', 'Printing', 'Real Estate Agent', 'Solar Energy', 'Travel Agent',
];
/**
 * The order matters: odd member numbers are titled Mr. and even ones Ms. (apart from every sixth,
 * Dr.), and the names alternate to suit. With 40 first names and 20 last names, the first 40
 * members all have different full names.
 */
const FIRST = [
  'Aarav', 'Priya', 'Rohan', 'Ananya', 'Vikram', 'Meera', 'Arjun', 'Kavya', 'Siddharth', 'Neha', 'Karthik', 'Divya',
  'Rahul', 'Sneha', 'Aditya', 'Pooja', 'Manish', 'Lakshmi', 'Suresh', 'Anjali', 'Nikhil', 'Shreya', 'Ganesh', 'Isha',
  'Harish', 'Deepa', 'Varun', 'Ritu', 'Prakash', 'Swati', 'Ajay', 'Nandini', 'Mohan', 'Aisha', 'Ravi', 'Tanvi',
  'Sanjay', 'Jyoti', 'Farhan', 'Kiran',
];
const LAST = [
  'Sharma', 'Iyer', 'Patel', 'Reddy', 'Nair', 'Gupta', 'Menon', 'Rao', 'Joshi', 'Kulkarni', 'Pillai', 'Desai',
  'Bose', 'Chatterjee', 'Verma', 'Shetty', 'Mehta', 'Kapoor', 'Naidu', 'Khan',
];
/**
 * City, district, state and pincode, read by position.
 */
const PLACES = [
  ['Chennai', 'Chennai', 'Tamil Nadu', '600017'],
  ['Coimbatore', 'Coimbatore', 'Tamil Nadu', '641002'],
  ['Bengaluru', 'Bengaluru Urban', 'Karnataka', '560001'],
  ['Madurai', 'Madurai', 'Tamil Nadu', '625001'],
  ['Kochi', 'Ernakulam', 'Kerala', '682011'],
] as const;
const STREETS = ['Anna Salai', 'MG Road', 'Gandhi Nagar', 'Race Course Road', 'Nehru Street', 'Temple Road', 'Park Avenue'];
const MEETING_PLACES = ['Hotel Residency lobby', 'Coffee Day, Anna Nagar', 'Member\'s office', 'Club house', 'Saravana Bhavan', 'Video call'];
const TOPICS = [
  'Introduced our businesses and ideal referrals',
  'Discussed joint offers for the festival season',
  'Reviewed leads from the last meeting',
  'Shared contacts in the builders\' association',
  'Planned a seminar for small businesses',
];
const CONNECT_NOTES = [
  'Looking for a quote this month',
  'Needs a site visit next week',
  'Referred by a common friend; call after 6 pm',
  'Wants a second opinion on the plan',
  'Expanding the office, needs several services',
];
const NEEDED = [
  'Purchase heads of manufacturing firms',
  'Office administrators of IT companies',
  'Builders starting new projects',
  'Hospital and clinic owners',
  'HR managers of growing companies',
  'Owners of retail chains',
];
/**
 * Whole rupees; addGnote multiplies by 100 to store paise.
 */
const AMOUNTS = [5000, 8000, 12000, 15000, 25000, 40000, 50000, 75000, 100000, 150000, 250000];

/** The demo club as the server's settings ask for it, made now. */
export function demoSeedOptions(settings: { demoPassword: string; scryptN: number; timeZone: string }): SeedOptions {
  // The clock is read here and not in seedDemoClub, so a caller that passes its own time gets the
  // same entries again.
  return { now: new Date(), password: settings.demoPassword, scryptN: settings.scryptN, timeZone: settings.timeZone };
}

export async function seedDemoClub(db: ClubDb, options: SeedOptions): Promise<void> {
  // One sequence feeds all the draws below. Adding, removing or moving a single draw changes the
  // values of those that follow it.
  const rand = prng(20240601);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  // The end is excluded: between(1, 41) gives 1 to 40. An end at or before the start gives the
  // start itself instead of a value below it.
  const between = (start: number, end: number): number => start + Math.floor(rand() * Math.max(0, end - start));
  const { now, timeZone } = options;
  const nowMs = now.getTime();
  const memberCount = options.members ?? 40;
  const today = dayOf(now, timeZone);
  const dayMs = 86_400_000;
  const sixMonthsAgo = nowMs - 183 * dayMs;

  // Done before the transaction opens, so the slow hashing doesn't hold it open. The hash at index
  // i - 1 goes to member i.
  const hashes = await hashPasswords(Array.from({ length: memberCount }, () => options.password), options.scryptN);

  const members: Array<NewMember & { id: number }> = [];
  for (let i = 1; i <= memberCount; i++) {
    const first = FIRST[(i - 1) % FIRST.length] ?? 'Member';
    const last = LAST[(i * 7) % LAST.length] ?? 'Demo';
    const categoryId = ((i * 3) % CATEGORIES.length) + 1;
    const place = PLACES[i % PLACES.length] ?? PLACES[0];
    // Most members joined well before the six months of activity; a few are new.
    const monthsAgo = i === 1 ? 8 : i % 9 === 0 ? 2 + (i % 3) : 7 + ((i * 5) % 18);
    // Counted from the first of a month and moved on by at most 26 days, so the day stays within
    // that month. Member 1 joins eight months back, on the 12th (1 × 11 % 27 = 11 days after the
    // 1st).
    const joinedDay = formatDay(addDays(addMonths({ year: today.year, month: today.month, day: 1 }, -monthsAgo), (i * 11) % 27));
    const category = CATEGORIES[categoryId - 1] ?? '';
    // Ten digits for member numbers up to 99.
    const mobile = `90000000${String(i).padStart(2, '0')}`;
    members.push({
      id: i,
      title: i % 6 === 0 ? 'Dr.' : i % 2 === 1 ? 'Mr.' : 'Ms.',
      name: `${first} ${last}`,
      business_name: `${last} ${category.split(' ')[0] ?? ''} ${pick(['Associates', 'Enterprises', 'Solutions', '& Co.', 'Services'])}`,
      category_id: categoryId,
      address: `${between(1, 200)}, ${pick(STREETS)}`,
      city: place[0],
      district: place[1],
      state: place[2],
      pincode: place[3],
      country: 'India',
      zone: 'South Zone',
      lom: `${place[0]} Central`,
      kuv_table_id: ((i - 1) % TABLES.length) + 1,
      b_mobile_no: `044 ${between(2000, 2999)} ${between(1000, 9999)}`,
      p_mobile_no: mobile,
      b_email_id: `office@${last.toLowerCase()}${i}.example.in`,
      p_email_id: `${first.toLowerCase()}.${last.toLowerCase()}@example.in`,
      website: `https://www.${last.toLowerCase()}${i}.example.in`,
      business_info: `${category} serving clients across ${place[2]} since ${2000 + ((i * 7) % 24)}.`,
      business_keywords: `${category.toLowerCase()}, ${place[0].toLowerCase()}, consulting`,
      products: `${category} services; annual maintenance contracts`,
      needed_contacts: `${NEEDED[(i * 5) % NEEDED.length] ?? NEEDED[0]} in ${place[0]}`,
      profile_photo: `photos/m${i}.svg`,
      joined_on: joinedDay,
      active: 1,
      password_hash: hashes[i - 1] ?? '',
    });
  }
  const joinedAt = new Map(members.map((m) => [m.id, startOfDay(parseDay(m.joined_on) ?? today, timeZone).getTime()]));
  // The later of the member's joining and the start of the six months, so that random entries
  // never predate a membership.
  const activeFrom = (id: number): number => Math.max(sixMonthsAgo, joinedAt.get(id) ?? sixMonthsAgo);
  // Draws from one number fewer than there are members and steps over the member's own id. With 40
  // members and id 5, a draw of 4 stays 4, while a draw of 5 becomes 6.
  const otherThan = (id: number): number => {
    const other = between(1, memberCount); // 1..memberCount-1
    return other >= id ? other + 1 : other;
  };
  const person = (): string => `${pick(FIRST)} ${pick(LAST)}`;
  const phone = (): string => `+91 9${between(1000, 9999)} ${between(10000, 99999)}`;
  // UTC text of fixed width, so comparing two of them as text orders them by time; byTime relies
  // on this.
  const iso = (ms: number): string => new Date(ms).toISOString();

  const connects: Array<Insertable<ConnectTable> & { id: number }> = [];
  const addConnect = (from: number, to: number, at: number): Insertable<ConnectTable> & { id: number } => {
    // Listing "1" twice gives it half of the draws.
    const type = pick(['1', '1', '2', '3']);
    const name = person();
    // The id is the row's place in the array, which lets a G-note point to its connect before
    // either is stored. Rows must only be appended.
    const row = {
      id: connects.length + 1,
      from_member_id: from,
      to_member_id: to,
      connect_type: type,
      connect_status: type === '1' ? pick(['1', '2']) : '0',
      business_category_id: between(1, CATEGORIES.length + 1),
      connect_name: name,
      mobile_no: phone(),
      email_id: rand() < 0.7 ? `${name.toLowerCase().replace(' ', '.')}@example.com` : '',
      address: rand() < 0.6 ? `${between(1, 300)}, ${pick(STREETS)}, ${pick(PLACES)[0]}` : '',
      comments: pick(CONNECT_NOTES),
      about_connect: pick(['1', '2', '3']),
      created_at: iso(at),
    };
    connects.push(row);
    return row;
  };
  const gnotes: Array<Insertable<GnoteTable>> = [];
  // The direction turns round: for a connect from 2 to 1, the note is written by 1 to 2. An amount
  // of 5000 is stored as the text "5000" and as 500000 paise.
  const addGnote = (connect: Insertable<ConnectTable> & { id: number }, at: number): void => {
    const amount = pick(AMOUNTS);
    gnotes.push({
      // The member who received the connect thanks the one who passed it.
      from_member_id: connect.to_member_id,
      to_member_id: connect.from_member_id,
      business_type: pick(['1', '2']),
      connect_type: connect.connect_type,
      amount_text: String(amount),
      amount_paise: amount * 100,
      business_category_id: connect.business_category_id,
      comments: `Thank you for the business with ${connect.connect_name}`,
      connect_id: connect.id,
      created_at: iso(at),
    });
  };
  const meetings: Array<Insertable<YouAndMeTable>> = [];
  // The meeting date is the day on the club's clock, while created_at is UTC. In India, 20:00 UTC
  // is already 01:30 of the next day.
  const addMeeting = (from: number, to: number, at: number): void => {
    meetings.push({
      from_member_id: from,
      to_member_id: to,
      meeting_date: formatDay(dayOf(new Date(at), timeZone)),
      place: pick(MEETING_PLACES),
      comments: pick(TOPICS),
      created_at: iso(at),
    });
  };
  const guests: Array<Insertable<GuestTable>> = [];
  const addGuest = (member: number, at: number): void => {
    const name = person();
    guests.push({
      member_id: member,
      guest_name: name,
      mobile_no: phone(),
      email_id: rand() < 0.5 ? `${name.toLowerCase().replace(' ', '_')}@example.org` : '',
      guest_city: pick(PLACES)[0],
      business_category_id: between(1, CATEGORIES.length + 1),
      guest_type: pick(['1', '2']),
      comments: rand() < 0.5 ? 'Interested in joining the club' : '',
      created_at: iso(at),
    });
  };
  // The moment lies after both members have joined, not just the one who makes the entry.
  const randomPair = (): [number, number, number] => {
    const from = between(1, memberCount + 1);
    const to = otherThan(from);
    const start = Math.max(activeFrom(from), activeFrom(to));
    return [from, to, between(start, nowMs)];
  };

  for (let n = 0; n < 24 * memberCount; n++) {
    const [from, to, at] = randomPair();
    const connect = addConnect(from, to, at);
    // About a third of the connects lead to a note, one to twenty days later; a date still to come
    // is pulled back to now.
    if (rand() < 0.35) addGnote(connect, Math.min(nowMs, at + between(dayMs, 20 * dayMs)));
  }
  for (let n = 0; n < 12 * memberCount; n++) {
    const [from, to, at] = randomPair();
    addMeeting(from, to, at);
  }
  for (let n = 0; n < 5 * memberCount; n++) {
    const member = between(1, memberCount + 1);
    addGuest(member, between(activeFrom(member), nowMs));
  }

  // The first member: connects from several members to choose from in the
  // G-note form, and activity in both directions within the current week.
  for (const from of [2, 3, 4, 5, 6].filter((id) => id <= memberCount)) {
    addConnect(from, 1, between(activeFrom(from), nowMs - dayMs));
  }
  const week = weekSpan(now, timeZone);
  // A fraction of the time elapsed since Monday 00:00, so the result is never in the future. On a
  // Wednesday at 00:00, 48 hours have passed and 0.5 gives Tuesday 00:00.
  const inWeek = (fraction: number): number => week.start.getTime() + Math.floor((nowMs - week.start.getTime()) * fraction);
  // These entries name members 1 to 3. The fractions keep both notes later than the connects they
  // give thanks for, and the two notes give member 1 one written and one received.
  if (memberCount >= 3) {
    addConnect(1, 2, inWeek(0.1));
    const received = addConnect(2, 1, inWeek(0.2));
    const given = addConnect(1, 3, inWeek(0.3));
    addConnect(3, 1, inWeek(0.35));
    addGnote(received, inWeek(0.5));
    addGnote(given, inWeek(0.6));
    addMeeting(1, 2, inWeek(0.7));
    addMeeting(3, 1, inWeek(0.75));
    addGuest(1, inWeek(0.8));
  }

  // Weekly table meetings, each table on its own weekday, with attendance.
  const clubMeetings: Array<{ id: number; kuv_table_id: number; held_on: string }> = [];
  const attendance: Array<{ meeting_id: number; member_id: number; present: number }> = [];
  const firstDay = dayOf(new Date(sixMonthsAgo), timeZone);
  // Zero-padded YYYY-MM-DD text compares in date order; today is included.
  for (let d = firstDay; formatDay(d) <= formatDay(today); d = addDays(d, 1)) {
    const weekday = weekdayIndex(d);
    // With five tables, weekday indexes 5 and 6 (Saturday and Sunday) have no meeting.
    if (weekday >= TABLES.length) continue;
    const table = weekday + 1;
    const meeting = { id: clubMeetings.length + 1, kuv_table_id: table, held_on: formatDay(d) };
    clubMeetings.push(meeting);
    for (const m of members) {
      // A member who joined on the meeting day is included. One who joined later gets no row at
      // all, which differs from being absent: monthActivities takes the meetings held from
      // attendance rows, so a meeting without a row doesn't lower the score.
      if (m.kuv_table_id !== table || m.joined_on > meeting.held_on) continue;
      attendance.push({ meeting_id: meeting.id, member_id: m.id, present: rand() < 0.85 ? 1 : 0 });
    }
  }

  // Sorts a copy. It serves rows without an id of their own, so they are inserted oldest first;
  // connects already have ids that the notes refer to.
  const byTime = <T extends { created_at: string }>(rows: T[]): T[] => [...rows].sort((a, b) => a.created_at.localeCompare(b.created_at));

  // Either the whole club is stored or, if any step throws, none of it.
  await db.transaction().execute(async (trx) => {
    // Thousands of rows take a while on a busy server, and a second process
    // seeding at once waits here for the first one's rows: no statement timeout.
    if (isPostgres(trx)) await sql`set local statement_timeout = 0`.execute(trx);
    // Batches keep the number of bound values in a statement bounded: 200 connects of 13 columns
    // make 2,600. An empty list runs no statement.
    const insertAll = async <K extends keyof Database>(table: K, rows: Array<Insertable<Database[K]>>): Promise<void> => {
      for (let i = 0; i < rows.length; i += 200) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        await trx.insertInto(table).values(rows.slice(i, i + 200) as any).execute();
      }
    };
    // Tables and categories go in before the members whose rows carry their ids.
    await insertAll('kuv_tables', TABLES.map((name, i) => ({ id: i + 1, name })));
    await insertAll('business_categories', CATEGORIES.map((name, i) => ({ id: i + 1, name })));
    await insertAll('members', members);
    await keyMissingMobiles(trx as unknown as Kysely<unknown>);
    // The path must equal the member's profile_photo.
    await insertAll(
      'pictures',
      members.map((m) => ({
        path: `photos/m${m.id}.svg`,
        content_type: 'image/svg+xml',
        data: Buffer.from(avatarSvg(m.id, m.name)),
        updated_at: iso(nowMs),
      })),
    );
    await insertAll('connects', connects);
    await insertAll('gnotes', byTime(gnotes));
    // The local meetings array holds You & Me entries and goes to youandme; the meetings table
    // takes clubMeetings, before the attendance that refers to it.
    await insertAll('youandme', byTime(meetings));
    await insertAll('guests', byTime(guests));
    await insertAll('meetings', clubMeetings);
    await insertAll('attendance', attendance);
    // Inserting explicit ids doesn't advance a PostgreSQL sequence, so this has to follow the last
    // insert.
    await syncIdSequences(trx);
  });
}
