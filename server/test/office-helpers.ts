import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CSRF_HEADER, OFFICE_API, SESSION_COOKIE, type Role } from '../../protocol/office';
import type { ClubDb } from '../src/db/connection';
import { addAccountFromCli } from '../src/office/accounts';
import { afterEach, beforeEach } from 'vitest';
import { api, seedSmallClub, startServer, TEST_N, type TestServer } from './helpers';

/** A logged-in office console as the server sees it: its cookie and its CSRF token. */
export interface OfficeClient {
  cookie: string;
  csrf: string;
  get(path: string): Promise<LightMyRequestResponse>;
  send(method: 'POST' | 'PUT', path: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export async function addAccount(db: ClubDb, login: string, password: string, role: Role = 'owner'): Promise<void> {
  await addAccountFromCli(db, { login, name: login, password, role }, TEST_N);
}

export function officeLogin(app: FastifyInstance, login: string, password: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: `${OFFICE_API}login`, payload: { login, password } });
}

export function sessionCookie(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  // The header may be missing, one string or a list; all three become a list, so one search finds
  // the session cookie among others.
  const line = (Array.isArray(header) ? header : [header ?? '']).find((l) => l.startsWith(`${SESSION_COOKIE}=`));
  if (line === undefined) throw new Error(`no session cookie: ${res.statusCode} ${res.body}`);
  // Cuts off the attributes: "office_session=abc; Path=/office" leaves "office_session=abc", the
  // form a Cookie request header takes.
  return line.split(';')[0] ?? '';
}

export async function office(app: FastifyInstance, login = 'owner', password = 'owner-pass-1'): Promise<OfficeClient> {
  const res = await officeLogin(app, login, password);
  if (res.statusCode !== 200) throw new Error(`office login failed: ${res.statusCode} ${res.body}`);
  const cookie = sessionCookie(res);
  const csrf = (res.json() as { csrf: string }).csrf;
  return {
    cookie,
    csrf,
    get: (path) => app.inject({ method: 'GET', url: `${OFFICE_API}${path}`, headers: { cookie } }),
    // Extra headers are spread last, so a test can replace the cookie or the token.
    send: (method, path, body = {}, headers = {}) =>
      app.inject({ method, url: `${OFFICE_API}${path}`, headers: { cookie, [CSRF_HEADER]: csrf, ...headers }, payload: body as object }),
  };
}

/** A member as the office's form sends it, every field given. */
export function memberForm(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last and win. There is no password here, so tests that add a member supply one.
  return {
    title: 'Mr', name: 'Ravi Kumar', business_name: 'Kumar Prints', category_id: 1, address: '12 Anna Salai', city: 'Chennai',
    district: 'Chennai', state: 'Tamil Nadu', pincode: '600002', country: 'India', zone: 'South', lom: 'Chennai Central',
    kuv_table_id: 1, b_mobile_no: '9444000001', p_mobile_no: '9555000001', b_email_id: 'office@kumarprints.in',
    p_email_id: 'ravi@example.in', website: 'kumarprints.in', business_info: 'Offset printing', business_keywords: 'print, flyers',
    products: 'Flyers, banners', needed_contacts: 'Marketing heads', joined_on: '2026-11-01',
    ...fields,
  };
}

/**
 * A fresh club for every test of the file, with an owner account logged in
 * to the office: `use` is handed the server and the owner's console before
 * each test. The small club unless `seed` fills it otherwise.
 */
export function useOfficeClub(
  use: (club: { s: TestServer; owner: OfficeClient }) => void,
  { now, seed = seedSmallClub }: { now?: string; seed?: (db: ClubDb) => Promise<void> } = {},
): void {
  let s: TestServer | undefined;
  beforeEach(async () => {
    s = await startServer(now === undefined ? {} : { now });
    await seed(s.db);
    await addAccount(s.db, 'owner', 'owner-pass-1');
    use({ s, owner: await office(s.app) });
  });
  afterEach(() => s?.close());
}

/** Asha's (member 1's) latest month on her score sheet, as her app reads it. */
export async function thisMonthScore(s: TestServer, token: string): Promise<Record<string, number | string>> {
  const sheet = (await api(s.app, 'get_member_score.php', { m_id: 1 }, token)).json() as Array<Record<string, number | string>>;
  return sheet[sheet.length - 1] ?? {};
}
