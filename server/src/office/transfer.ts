import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EXPORTS, MEMBER_CSV_COLUMNS, MEMBER_FIELDS, type ExportKind } from '../../../protocol/office';
import type { ClubDb } from '../db/connection';
import { membershipChanged } from './club-changes';
import { exportRows, planImport, toCsv } from './csv';
import { notFound, OfficeFailure } from './host';
import { route, write, type Office } from './kit';
import { object, text } from './schemas';

/** A file of up to 5,000 members, as text in JSON. */
const IMPORT_LIMIT = 8 * 1024 * 1024;
const FILE_BODY = object({ csv: text(IMPORT_LIMIT) });
/** Members read at a time while the export streams: the memory it takes stays the same whatever the club's size. */
const EXPORT_BATCH = 250;

const MEMBER_EXPORT_COLUMNS = [...MEMBER_CSV_COLUMNS, 'active'];
const MEMBER_EXPORT_SELECT = [
  'members.id',
  'members.active',
  'business_categories.name as category',
  'kuv_tables.name as kuv_table',
  ...MEMBER_FIELDS.filter((f) => f !== 'category_id' && f !== 'kuv_table_id').map((f) => `members.${f}` as const),
] as const;

/** The members export as CSV text, read and written a batch at a time, in the order of the members' ids. */
async function* memberCsv(db: ClubDb): AsyncGenerator<string> {
  const header = toCsv(MEMBER_EXPORT_COLUMNS, []);
  yield `\ufeff${header}`;
  for (let after = 0; ; ) {
    const rows = await db
      .selectFrom('members')
      .leftJoin('business_categories', 'business_categories.id', 'members.category_id')
      .leftJoin('kuv_tables', 'kuv_tables.id', 'members.kuv_table_id')
      .select(MEMBER_EXPORT_SELECT)
      .where('members.id', '>', after)
      .orderBy('members.id')
      .limit(EXPORT_BATCH)
      .execute();
    if (rows.length === 0) return;
    // Each batch is written as a file of its own, whose header is dropped.
    const text = toCsv(MEMBER_EXPORT_COLUMNS, rows.map((r) => ({ ...r, active: r.active === 1 ? 'yes' : 'no' }))).slice(header.length);
    after = rows[rows.length - 1]?.id ?? after;
    // Emptied at once: the array is the one the pg driver's result object
    // filled, and that object often sits in the old generation, dead but not
    // yet collected. Left full, its rows would outlive every young-generation
    // collection through it, and a whole export's rows pile up until a full
    // collection (some 40 MB of heap at 50,000 members, against 4 MB emptied).
    rows.length = 0;
    yield text;
  }
}

/** The other exports are the club's smaller records, written whole. */
async function* recordCsv(db: ClubDb, kind: Exclude<ExportKind, 'members'>): AsyncGenerator<string> {
  const { columns, rows } = await exportRows(db, kind);
  yield `\ufeff${toCsv(columns, rows)}`;
}

/** Member import (a preview, then all rows or none) and every record's CSV export. */
export function transferRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;

  route(app, 'POST import/preview', {
    schema: { body: FILE_BODY },
    bodyLimit: IMPORT_LIMIT,
    handler: async ({ body }) => (await planImport(db, body.csv, host.now(), host.settings.timeZone, host.settings.country)).preview,
  });

  route(app, 'POST import', {
    schema: { body: FILE_BODY },
    bodyLimit: IMPORT_LIMIT,
    handler: async ({ body, actor }) => {
      // Imported members have no password anyone knows: each gets a first
      // one by the app's password reminder or the office's reset. One hash
      // of a secret that is dropped at once stands for all of them.
      const locked = await office.hash(crypto.randomBytes(24).toString('base64url'));
      const added = await write(
        office,
        actor,
        async (trx, now) => {
          // Checked again inside the transaction that stores, so that nothing is stored half.
          const plan = await planImport(trx, body.csv, now, host.settings.timeZone, host.settings.country);
          if (plan.preview.ready === 0) {
            const bad = plan.preview.rows.filter((r) => r.problems.length > 0);
            throw new OfficeFailure(
              422,
              plan.preview.problems[0] ?? `Nothing was imported: ${bad.length} of ${plan.preview.rows.length} rows have problems.`,
              Object.fromEntries([...plan.preview.problems.map((p, i) => [`file ${i + 1}`, p]), ...bad.map((r) => [`line ${r.line}`, r.problems.join(' ')])]),
            );
          }
          for (let i = 0; i < plan.members.length; i += 100) {
            await trx
              .insertInto('members')
              .values(plan.members.slice(i, i + 100).map((m) => ({ ...m, own_password: 0, password_hash: locked })))
              .execute();
          }
          return {
            result: plan.members.length,
            // Who was imported, by name and number.
            note: { action: 'members imported', subject: `${plan.members.length} members`, details: { members: plan.members.map((m) => `${m.name} (${m.p_mobile_no})`) } },
            after: () => membershipChanged(host),
          };
        },
        // A member added meanwhile took one of the numbers: nothing of the file is kept.
        () => new OfficeFailure(409, 'A mobile number of the file was taken while it was being imported. Check the file again.'),
      );
      return { added };
    },
  });

  route(app, 'GET export/:kind', {
    handler: async ({ params, reply }) => {
      const kind = EXPORTS.find((k) => params.kind === k || params.kind === `${k}.csv`);
      if (kind === undefined) throw notFound('export');
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${kind}.csv"`)
        // One batch in hand at a time: the next is read once the last is on its way.
        .send(Readable.from(kind === 'members' ? memberCsv(db) : recordCsv(db, kind), { highWaterMark: 1 }));
    },
  });
}
