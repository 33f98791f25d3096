import pg from 'pg';

/**
 * Grows a demo club on PostgreSQL, in the schema its server made, to
 * `members` members with two years of entries each, written with SQL
 * straight into the server's own tables (a benchmark's club, not a test
 * fixture: hundreds of thousands of API sends would take hours). Categories
 * and tables grow with the club, about 25 members each, as a club's do, so
 * that a category's reply is as long at any size and what grows is only
 * what the server must search. Each new member makes, over the two years
 * before now, 24 connects, 12 G-notes, 12 You & Me meetings and brings 6
 * guests, to members spread over the whole club; the triggers that keep the
 * club's totals run for every row, as they would for a send.
 */
export async function growClub(address: string, schema: string, members: number): Promise<{ seconds: number; rows: Record<string, number> }> {
  const client = new pg.Client({ connectionString: address, options: `-c search_path=${schema}` });
  await client.connect();
  const started = Date.now();
  const q = (text: string, values: unknown[] = []) => client.query(text, values);
  try {
    const existing = Number((await q('select count(*) as n from members')).rows[0].n);
    const add = members - existing;
    if (add <= 0) throw new Error(`the club has ${existing} members already`);
    const groups = Math.max(1, Math.round(add / 25));
    await q('begin');
    await q(`insert into business_categories (name) select 'Bench category ' || g from generate_series(1, $1::int) g`, [groups]);
    await q(`insert into kuv_tables (name) select 'Bench table ' || g from generate_series(1, $1::int) g`, [groups]);
    const hash = (await q('select password_hash from members order by id limit 1')).rows[0].password_hash as string;
    const firstCategory = Number((await q(`select min(id) as id from business_categories where name like 'Bench category %'`)).rows[0].id);
    const firstTable = Number((await q(`select min(id) as id from kuv_tables where name like 'Bench table %'`)).rows[0].id);
    await q(
      `insert into members (name, business_name, category_id, kuv_table_id, p_mobile_no, p_email_id, city, joined_on, active, password_hash)
       select 'Bench Member ' || i, 'Bench Business ' || i, $1::int + (i % $3::int), $2::int + (i % $3::int),
              '7' || lpad(i::text, 9, '0'), 'bench' || i || '@example.com', 'Pune', '2024-01-01', 1, $4
       from generate_series(1, $5::int) i`,
      [firstCategory, firstTable, groups, hash, add],
    );
    const ids = (await q('select min(id) as lo, max(id) as hi from members')).rows[0] as { lo: number; hi: number };
    const span = Number(ids.hi) - Number(ids.lo) + 1;
    // A member's entries go to others anywhere in the club; instants spread over the two years before now.
    const at = `to_char((now() at time zone 'UTC') - (random() * interval '730 days'), 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    const other = `${ids.lo}::int + ((m.id - ${ids.lo} + 1 + (random() * ($1::int - 2))::int) % $1::int)`;
    const newMembers = `(select id from members where p_mobile_no like '7%' and name like 'Bench Member %') m`;
    await q(
      `insert into connects (from_member_id, to_member_id, connect_type, connect_status, business_category_id, connect_name, mobile_no, email_id, address, comments, about_connect, created_at)
       select m.id, ${other}, 'TEV', '0', ${firstCategory}, 'Bench lead', '9999999999', '', '', 'Bench', '', ${at}
       from ${newMembers}, generate_series(1, 24)`,
      [span],
    );
    const connects = (await q('select min(id) as lo from connects where connect_name = $1', ['Bench lead'])).rows[0].lo as number;
    await q(
      `insert into gnotes (from_member_id, to_member_id, business_type, connect_type, amount_text, amount_paise, business_category_id, comments, connect_id, created_at)
       select m.id, ${other}, 'New', 'TEV', '1000', 100000, ${firstCategory}, 'Bench', ${connects}, ${at}
       from ${newMembers}, generate_series(1, 12)`,
      [span],
    );
    await q(
      `insert into youandme (from_member_id, to_member_id, meeting_date, place, comments, created_at)
       select m.id, ${other}, substr(${at}, 1, 10), 'Office', 'Bench', ${at}
       from ${newMembers}, generate_series(1, 12)`,
      [span],
    );
    await q(
      `insert into guests (member_id, guest_name, mobile_no, email_id, guest_city, business_category_id, guest_type, comments, created_at)
       select m.id, 'Bench guest', '9999999999', '', 'Pune', ${firstCategory}, 'Visitor', 'Bench', ${at}
       from ${newMembers}, generate_series(1, 6)`,
    );
    await q('commit');
    await q('analyze');
    const rows: Record<string, number> = {};
    for (const t of ['members', 'connects', 'gnotes', 'youandme', 'guests']) rows[t] = Number((await q(`select count(*) as n from ${t}`)).rows[0].n);
    return { seconds: Math.round((Date.now() - started) / 1000), rows };
  } catch (err) {
    await q('rollback').catch(() => undefined);
    throw err;
  } finally {
    await client.end();
  }
}

/** The category a member is in (0 for none). */
export async function memberCategory(address: string, schema: string, memberId: number): Promise<number> {
  const client = new pg.Client({ connectionString: address, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    return Number((await client.query('select category_id from members where id = $1', [memberId])).rows[0]?.category_id ?? 0);
  } finally {
    await client.end();
  }
}

/** The plan PostgreSQL runs a statement with, measured (EXPLAIN ANALYZE), as its lines. */
export async function explain(address: string, schema: string, statement: string, values: unknown[] = []): Promise<string[]> {
  const client = new pg.Client({ connectionString: address, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const { rows } = await client.query(`explain (analyze, buffers) ${statement}`, values);
    return rows.map((r: Record<string, string>) => r['QUERY PLAN']!);
  } finally {
    await client.end();
  }
}

/** What the bench asks of a grown club: the demo member's requests that read what the club's size may change. */
export function sizeRequests(m: { m_id: string | number; categoryId: number }): Array<{ name: string; path: string }> {
  return [
    { name: 'club statistics', path: 'get_meeting_data.php?type=4' },
    { name: 'category members', path: `get_category_members.php?category_id=${m.categoryId}&m_id=${m.m_id}` },
    { name: "a member's statistics, week", path: `get_meeting_data.php?m_id=${m.m_id}&type=1` },
    { name: "a member's statistics, period", path: `get_meeting_data.php?m_id=${m.m_id}&type=2` },
    { name: "a member's statistics, overall", path: `get_meeting_data.php?m_id=${m.m_id}&type=3` },
    { name: 'score sheet', path: `get_member_score.php?m_id=${m.m_id}` },
    { name: "a member's history, kept", path: `get_connect_list.php?m_id=${m.m_id}` },
  ];
}

/**
 * The statements behind the club's statistics, a category's members and a
 * member's statistics, as the server sends them, for EXPLAIN ANALYZE at
 * each size.
 */
export function sizeStatements(memberId: number, categoryId: number): Array<{ name: string; sql: string }> {
  const since = new Date(Date.now() - 182 * 86_400_000).toISOString();
  return [
    { name: 'club statistics', sql: 'select connects, gnote_paise, youandme, guests from club_totals where id = 1' },
    {
      name: 'category members',
      sql: `select members.name, business_categories.name as category_name, kuv_tables.name as table_name from members
            left join business_categories on business_categories.id = members.category_id
            left join kuv_tables on kuv_tables.id = members.kuv_table_id
            where members.category_id = ${categoryId} and members.active = 1 order by members.name, members.id`,
    },
    { name: "a member's connects received in a period", sql: `select count(*) from connects where to_member_id = ${memberId} and created_at >= '${since}'` },
    { name: "a member's meetings in a period", sql: `select count(*) from youandme where (from_member_id = ${memberId} or to_member_id = ${memberId}) and meeting_date >= '${since.slice(0, 10)}'` },
  ];
}
