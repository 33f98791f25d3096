import { afterEach, describe, expect, it } from 'vitest';
import { CSRF_HEADER, OFFICE_API, OFFICE_ROUTES, type OfficeRoute } from '../../protocol/office';
import { syncIdSequences } from '../src/db/connection';
import { seedSmallClub, startServer, type TestServer } from './helpers';
import { addAccount, memberForm, office, type OfficeClient } from './office-helpers';

let s: TestServer;
afterEach(() => s?.close());

async function club(): Promise<OfficeClient> {
  s = await startServer();
  await seedSmallClub(s.db);
  await addAccount(s.db, 'owner', 'owner-pass-1');
  await s.db.insertInto('meetings').values({ id: 1, kuv_table_id: 1, held_on: '2026-11-20' }).execute();
  await s.db.insertInto('outbox').values({ id: 1, to_mobile: '9000000001', body: 'Hello', created_at: '2026-11-20T06:00:00.000Z' }).execute();
  await syncIdSequences(s.db);
  return office(s.app);
}

/** A request each route takes as well formed: the fields its body and query have. */
const SAMPLES: Record<Exclude<OfficeRoute, 'POST logout'>, { body?: Record<string, unknown>; query?: Record<string, string> }> = {
  'POST login': { body: { login: 'owner', password: 'wrong-pass' } },
  'GET me': {},
  'POST password': { body: { current: 'not-it-at-all', password: 'owner-pass-2' } },
  'GET accounts': {},
  'POST accounts': { body: { login: 'meena', name: 'Meena', password: 'staff-pass-1', role: 'staff' } },
  'POST accounts/:id/active': { body: { active: true } },
  'GET members': { query: { q: 'a', table: '1', category: '2', active: 'yes', sort: 'table', order: 'desc', offset: '0', limit: '10' } },
  'GET members/duplicates': {},
  'GET members/:id': {},
  'POST members': { body: { ...memberForm(), password: '' } },
  'PUT members/:id': { body: { ...memberForm({ p_mobile_no: '9000000001', name: 'Asha Rao' }), version: 'as-read' } },
  'POST members/:id/active': { body: { active: true } },
  'POST members/:id/reset-password': {},
  'GET tables': {},
  'POST tables': { body: { name: 'Gamma' } },
  'PUT tables/:id': { body: { name: 'Alpha' } },
  'POST tables/:id/retire': {},
  'POST tables/:id/restore': {},
  'GET categories': {},
  'POST categories': { body: { name: 'Weaver' } },
  'PUT categories/:id': { body: { name: 'Caterer' } },
  'POST categories/:id/retire': {},
  'POST categories/:id/restore': {},
  'GET meetings': { query: { table: '1', offset: '0', limit: '5' } },
  'GET meetings/:id': {},
  'POST meetings': { body: { kuv_table_id: 2, held_on: '2026-11-21' } },
  'PUT meetings/:id/attendance': { body: { present: [1] } },
  'PUT meetings/:id': { body: { held_on: '2026-11-22' } },
  'POST meetings/:id/delete': {},
  'POST import/preview': { body: { csv: 'name,p_mobile_no,kuv_table\nAnu,9811100010,Alpha\n' } },
  'POST import': { body: { csv: 'name,p_mobile_no,kuv_table\nAnu,9811100010,Alpha\n' } },
  'GET export/:kind': {},
  'GET sms': {},
  'POST sms/outbox/:id/done': {},
  'PUT sms/texts': { body: { shown: true } },
  'GET broadcasts': {},
  'POST broadcasts': { body: { kuv_table_id: 1, text: 'The meeting starts at 7.' } },
  'GET broadcasts/:id': {},
  'GET history': { query: { who: 'owner', what: 'login', from: '2026-12-01', to: '2026-12-02', offset: '0', limit: '10' } },
  'PUT meetings/:id/marks': { body: { marks: [{ member_id: 1, kind: 'substitute', substitute: 'Ravi' }] } },
  'GET attendance/absences': {},
  'GET members/:id/attendance': {},
  'GET entries': { query: { member: '1', kind: 'gnotes', offset: '0', limit: '10' } },
  ...entrySamples(),
  'GET visitors': { query: { state: 'invited', q: 'a', offset: '0', limit: '10' } },
  'GET visitors/:id': {},
  'PUT visitors/:id': { body: { state: 'attended', note: 'Came along', version: 0 } },
  'POST visitors/:id/member': { body: { ...memberForm(), password: '', version: 0 } },
  'GET reports/tables/:id': { query: { month: '2026-11' } },
  'GET reports/members/:id': { query: { month: '2026-11' } },
  'GET reports/leaderboard': { query: { month: '2026-11', offset: '0', limit: '10' } },
};

/** A correction and a removal of each kind of entry. */
function entrySamples() {
  const fields = { connects: { connect_name: 'Anu', mobile_no: '98', email_id: '', address: '', comments: '', about_connect: '1' }, gnotes: { amount: '500', comments: 'Thanks' }, youandme: { meeting_date: '2026-11-20', place: 'Cafe', comments: 'Talk' }, guests: { guest_name: 'Anu', mobile_no: '98', email_id: '', guest_city: 'Chennai', guest_type: '1', comments: '' } };
  const out: Record<string, { body: Record<string, unknown> }> = {};
  for (const [kind, f] of Object.entries(fields)) {
    out[`PUT entries/${kind}/:id`] = { body: { version: 'as-read', reason: 'Typed wrong', fields: f } };
    out[`POST entries/${kind}/:id/remove`] = { body: { version: 'as-read', reason: 'Twice' } };
  }
  return out as Record<`PUT entries/${'connects' | 'gnotes' | 'youandme' | 'guests'}/:id` | `POST entries/${'connects' | 'gnotes' | 'youandme' | 'guests'}/:id/remove`, { body: Record<string, unknown> }>;
}

const NUL = 'a\u0000b';
const BIG_IDS = ['2147483648', '99999999999999', '999999999999999'];
/** Values that no field takes as they are: each must be refused (4xx) where an id or a text is expected. */
const HOSTILE: unknown[] = [NUL, ...BIG_IDS.map(Number), ...BIG_IDS, -1, 0, 1.5, '', null, [], {}, true, 'x'.repeat(30_000), '1e3'];
const PATH_VALUES = ['0', '-1', '1.5', 'abc', '1e3', '%00', ...BIG_IDS];
const ID_FIELDS = new Set(['category_id', 'kuv_table_id', 'present', 'table', 'category', 'member']);

/** Whether a value put in a field must be refused whatever else the request holds. */
const mustRefuse = (field: string, value: unknown) =>
  (typeof value === 'string' && value.includes('\u0000')) || (ID_FIELDS.has(field) && BIG_IDS.some((big) => String(value) === big));

interface Case {
  name: OfficeRoute;
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  refuse: boolean;
}

function cases(): Case[] {
  const out: Case[] = [];
  for (const name of Object.keys(SAMPLES) as Array<keyof typeof SAMPLES>) {
    const spec = OFFICE_ROUTES[name];
    const { body, query } = SAMPLES[name];
    const path = spec.path.replace(':id', '1').replace(':kind', 'members');
    out.push({ name, path, query, body, refuse: false });
    if (spec.path.includes(':id')) for (const v of PATH_VALUES) out.push({ name, path: spec.path.replace(':id', v), query, body, refuse: true });
    if (spec.path.includes(':kind')) for (const v of ['nothing', '%00', '..%2Fx', 'members.txt']) out.push({ name, path: spec.path.replace(':kind', v), refuse: true });
    for (const field of Object.keys(query ?? {})) {
      for (const v of [...PATH_VALUES, NUL]) out.push({ name, path, query: { ...query, [field]: v }, body, refuse: mustRefuse(field, v) || v === '%00' });
    }
    if (body !== undefined) {
      for (const whole of [[], 'text', 123, null]) out.push({ name, path, query, body: whole, refuse: true });
      for (const field of Object.keys(body)) {
        for (const v of HOSTILE) out.push({ name, path, query, body: { ...body, [field]: v }, refuse: mustRefuse(field, v) });
      }
      if ('present' in body) out.push({ name, path, query, body: { present: [1, 2147483648] }, refuse: true }, { name, path, query, body: { present: [NUL] }, refuse: true });
    }
  }
  return out;
}

describe('the office under hostile requests', () => {
  it('answers every malformed id, query and body of every route without a 5xx, refusing NUL and ids past 2^31 - 1', async () => {
    const owner = await club();
    const answers: Array<{ c: Case; status: number }> = [];
    for (const c of cases()) {
      const spec = OFFICE_ROUTES[c.name];
      const qs = c.query === undefined ? '' : `?${Object.entries(c.query).map(([k, v]) => `${k}=${v === '%00' ? v : encodeURIComponent(v)}`).join('&')}`;
      const res = await s.app.inject({
        method: spec.method,
        url: `${OFFICE_API}${c.path}${qs}`,
        headers: { cookie: owner.cookie, [CSRF_HEADER]: owner.csrf, ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(c.body !== undefined ? { payload: JSON.stringify(c.body) } : {}),
      });
      answers.push({ c, status: res.statusCode });
    }
    const failed = answers.filter((a) => a.status >= 500).map((a) => `${a.status} ${a.c.name} ${a.c.path} ${JSON.stringify(a.c.query ?? {})} ${JSON.stringify(a.c.body)?.slice(0, 120)}`);
    expect(failed).toEqual([]);
    const accepted = answers.filter((a) => a.c.refuse && (a.status < 400 || a.status >= 500)).map((a) => `${a.status} ${a.c.name} ${a.c.path} ${JSON.stringify(a.c.query ?? {})} ${JSON.stringify(a.c.body)?.slice(0, 120)}`);
    expect(accepted).toEqual([]);
    expect(answers.length).toBeGreaterThan(500);
  });

  it('adds one of 8 members sent at once with one new mobile number, and refuses the 7 others by the field', async () => {
    const owner = await club();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => owner.send('POST', 'members', { ...memberForm({ name: `Twin ${i}`, p_mobile_no: '9777000001' }), password: 'member-pass-1' })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 422, 422, 422, 422, 422, 422, 422]);
    for (const refused of answers.filter((a) => a.statusCode === 422)) expect(refused.json().problems.p_mobile_no).toMatch(/9777000001|taken/);
    expect(await s.db.selectFrom('members').select('id').where('p_mobile_no', '=', '9777000001').execute()).toHaveLength(1);
    const lines = await s.db.selectFrom('office_history').select('subject').where('action', '=', 'member added').execute();
    expect(lines).toHaveLength(1);
  });
});
