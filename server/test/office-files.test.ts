import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { OFFICE_API, type ImportPreview } from '../../protocol/office';
import { parseCsv } from '../src/office/csv-parse';
import { claimMs, SmsSender, smsGatewayFrom, SmsSettingsError, type SmsGateway } from '../src/office/sms';
import { type TestServer } from './helpers';
import { type OfficeClient, useOfficeClub } from './office-helpers';

let s: TestServer;
let owner: OfficeClient;
useOfficeClub((club) => ({ s, owner } = club));

describe('reading a CSV', () => {
  it.each([
    ['plain rows, LF and CRLF', 'a,b\r\nc,d\ne,f', [[1, ['a', 'b']], [2, ['c', 'd']], [3, ['e', 'f']]]],
    ['quotes, doubled quotes, commas and line breaks in a field', '"x, ""y""",z\n"two\nlines",w\nnext,1', [[1, ['x, "y"', 'z']], [2, ['two\nlines', 'w']], [4, ['next', '1']]]],
    ['a byte-order mark, empty lines, a trailing comma', '\ufeffa,b\n\n\nc,\n', [[1, ['a', 'b']], [4, ['c', '']]]],
    ['a quote inside an unquoted field, text after a closing quote', 'ab"c,"d"e', [[1, ['ab"c', 'de']]]],
    ['a quoted empty field alone on a line', '""\na', [[1, ['']], [2, ['a']]]],
  ] as const)('splits %s', async (_case, text, rows) => {
    const parsed = await parseCsv(text);
    expect(parsed.error).toBeUndefined();
    expect(parsed.rows.map((r) => [r.line, r.fields])).toEqual(rows);
  });

  it('stops at a row of more than 100 fields, a field of more than 20,000 characters, and a quote never closed', async () => {
    expect((await parseCsv(`a,b\n${','.repeat(100)}`)).error).toBe('Line 2 has more than 100 fields; a member file has at most 100 columns.');
    expect((await parseCsv(`${','.repeat(99)}\nx`)).error).toBeUndefined();
    expect((await parseCsv('a\n"b,c\nd')).error).toBe('A quoted field that starts on line 2 is never closed.');
    const endless = 'Line 2 has a field of more than 20,000 characters; no member\'s field is that long.';
    for (const cell of ['x'.repeat(20_001), `"${'""'.repeat(10_001)}"`, `"${'\n'.repeat(20_001)}"`, `"a"${'b'.repeat(20_001)}`]) {
      expect((await parseCsv(`a\n${cell},y`)).error).toBe(endless);
    }
    expect((await parseCsv(`a\n${'x'.repeat(20_000)}`)).error).toBeUndefined();
  });
});

describe('an import preview of a hostile file', () => {
  const preview = async (csv: string) => {
    const res = await owner.send('POST', 'import/preview', { csv });
    expect(res.statusCode).toBe(200);
    return { body: res.body, preview: res.json() as ImportPreview };
  };

  it('refuses a header of 7 MiB of commas at once, in a short answer', async () => {
    const { body, preview: p } = await preview(','.repeat(7 * 1024 * 1024 - 64));
    expect(p.problems).toEqual(['Line 1 has more than 100 fields; a member file has at most 100 columns.']);
    expect(body.length).toBeLessThan(1000);
  });

  it('lists at most 20 problems with the file, and counts the rest', async () => {
    const header = Array.from({ length: 60 }, (_, i) => `extra${i}`).join(',');
    const { preview: p } = await preview(`${header}\nx`);
    expect(p.problems).toHaveLength(20);
    expect(p.problems[0]).toMatch(/^The column "extra0" is not one of /);
    // 60 unknown columns and the three that must be there.
    expect(p.problems[19]).toBe('and 44 more');
  });

  it('cuts a long cell where the preview names it back', async () => {
    const huge = 'x'.repeat(10_000);
    const { body, preview: p } = await preview(`name,p_mobile_no,kuv_table\n${huge},9555000001,${huge}\n`);
    expect(p.rows[0]!.name).toBe(`${'x'.repeat(100)}…`);
    expect(p.rows[0]!.problems).toContain(`There is no table "${'x'.repeat(100)}…".`);
    expect(body.length).toBeLessThan(5000);
  });
});

describe('every export', () => {
  const FORMULAS = ['-1+1', '+1+1', "-2+3+cmd|' /C calc'!A0", '-1+HYPERLINK("http://evil.example","x")', '=1+1', '@SUM(A1)', '\tx', '\rx'];

  it('writes a cell that a spreadsheet would read as a formula as text, and the import takes it back as typed', async () => {
    await s.db
      .insertInto('connects')
      .values(FORMULAS.map((connect_name) => ({
        from_member_id: 1, to_member_id: 2, connect_type: '1', connect_status: '0', business_category_id: 1, connect_name, mobile_no: '', email_id: '',
        address: '', comments: '', about_connect: '1', created_at: '2026-12-01T10:00:00.000Z',
      })))
      .execute();
    const res = await s.app.inject({ url: `${OFFICE_API}export/connects.csv`, headers: { cookie: owner.cookie } });
    const [head, ...connects] = (await parseCsv(res.body)).rows;
    const names = connects.map((r) => r.fields[head!.fields.indexOf('connect_name')]);
    expect(names).toEqual(FORMULAS.map((f) => `'${f}`));

    await s.db.updateTable('members').set({ name: '-1+HYPERLINK("http://evil.example","x")', business_name: '+1+1' }).where('id', '=', 2).execute();
    const members = await s.app.inject({ url: `${OFFICE_API}export/members.csv`, headers: { cookie: owner.cookie } });
    const [header, ...rows] = (await parseCsv(members.body)).rows;
    const row = rows.find((r) => r.fields.includes('9000000002'))!;
    const at = (c: string) => row.fields[header!.fields.indexOf(c)];
    expect([at('name'), at('business_name')]).toEqual(['\'-1+HYPERLINK("http://evil.example","x")', "'+1+1"]);
    await s.db.updateTable('members').set({ p_mobile_no: '9000000099', mobile_key: '+919000000099' }).where('id', '=', 2).execute();
    const back = (await owner.send('POST', 'import/preview', { csv: members.body.split('\r\n').filter((l, i) => i === 0 || l.includes('9000000002')).join('\n') })).json() as ImportPreview;
    expect(back.rows.map((r) => [r.name, r.problems])).toEqual([['-1+HYPERLINK("http://evil.example","x")', []]]);
  });
});

describe('the SMS gateway, further', () => {
  it('sends the user and password of CLUB_SMS_URL as Basic authorization, never in the address', () => {
    const g = smsGatewayFrom({ CLUB_SMS_URL: 'https://club%40sms:p%3Ass@sms.example.in/send?key=1' })!;
    expect(g.url).toBe('https://sms.example.in/send?key=1');
    expect(g.authorization).toBe(`Basic ${Buffer.from('club@sms:p:ss').toString('base64')}`);
    expect(() => smsGatewayFrom({ CLUB_SMS_URL: 'https://u:p@sms.example.in/', CLUB_SMS_AUTH: 'Bearer x' })).toThrow(SmsSettingsError);
  });

  it('delivers through an address with credentials, and keeps a message being posted in the outbox until the gateway took it', async () => {
    const seen: Array<string | undefined> = [];
    let hold: http.ServerResponse | undefined;
    const gateway = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      req.resume();
      // The first post never gets its answer: the process sending it is killed meanwhile.
      if (hold === undefined) hold = res;
      else req.on('end', () => res.end('ok'));
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as AddressInfo).port;
    const g: SmsGateway = { ...smsGatewayFrom({ CLUB_SMS_URL: `http://club:secret@127.0.0.1:${port}/send` })!, retryDelaysMs: [] };
    let clock = new Date('2026-12-02T06:30:00Z');
    const killed = new SmsSender(s.db, g, () => new Date('2026-12-02T06:30:00Z'), s.app.log);
    const next = new SmsSender(s.db, g, () => clock, s.app.log);
    try {
      await s.db.insertInto('outbox').values({ to_mobile: '9000000001', body: 'Your temporary club app password is ABCD2345.', created_at: clock.toISOString() }).execute();
      killed.kick();
      await expect.poll(() => seen.length).toBe(1);
      expect(seen[0]).toBe(`Basic ${Buffer.from('club:secret').toString('base64')}`);
      expect(await s.db.selectFrom('outbox').select('to_mobile').execute()).toEqual([{ to_mobile: '9000000001' }]);
      // Another process leaves a claimed message alone until the claim has run out, then sends it.
      next.kick();
      await next.idle();
      expect(seen).toHaveLength(1);
      clock = new Date(clock.getTime() + claimMs(g) + 1000);
      next.kick();
      await next.idle();
      expect(seen).toHaveLength(2);
      expect(await s.db.selectFrom('outbox').select(['state', 'body']).execute()).toEqual([{ state: 'sent', body: '' }]);
      expect(await s.db.selectFrom('sms_deliveries').select(['status', 'attempts']).execute()).toEqual([{ status: 'sent', attempts: 1 }]);
    } finally {
      hold?.destroy();
      await killed.stop();
      await next.stop();
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
    }
    // The killed sender's post failed after the other had sent it: the message stays sent, logged once.
    expect(await s.db.selectFrom('outbox').select(['state', 'tries']).execute()).toEqual([{ state: 'sent', tries: 1 }]);
    expect(await s.db.selectFrom('sms_deliveries').select('status').execute()).toEqual([{ status: 'sent' }]);
  });
});
