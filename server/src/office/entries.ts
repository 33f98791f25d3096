import type { FastifyInstance } from 'fastify';
import { ENTRY_CAPTIONS, ENTRY_FIELDS, ENTRY_KINDS, MAX_ENTRY_TEXT, MAX_REASON, PAGE_LIMITS, type EntryKind, type OfficeEntry } from '../../../protocol/office';
import { isPostgres } from '../db/connection';
import { historiesChanged } from '../db/history-versions';
import { differences } from './history';
import { notFound, OfficeFailure, refused } from './host';
import { route, write, type Office, type Trx } from './kit';
import { checkFields, clubToday, entryPage, entryTitle, findEntry, SHAPES, storedRow } from './entry-rows';
import { id, object, paging, query, text } from './schemas';

const LIST_QUERY = { ...query({ member: id, kind: { type: 'string', enum: ENTRY_KINDS }, ...paging() }), required: ['member', 'kind'] };
const REMOVAL = object({ version: text(40), reason: text(MAX_REASON) });
const correction = (kind: EntryKind) => object({ version: text(40), reason: text(MAX_REASON), fields: object(Object.fromEntries(ENTRY_FIELDS[kind].map((f) => [f.name, text(MAX_ENTRY_TEXT)]))) });

/** The reason a correction or removal is made, which its history line keeps. */
function reasonOf(given: string): string {
  const reason = given.trim();
  if (reason === '') throw refused('Give the reason for the change: the history keeps it.', { reason: 'Give the reason.' });
  return reason;
}

/** The entry as it stands inside the change's transaction, at the version the console read it at. */
async function current(trx: Trx, kind: EntryKind, entryId: number, version: string): Promise<OfficeEntry> {
  // The row locked first, so that of two changes read at one version the second finds it moved.
  if (isPostgres(trx)) await trx.selectFrom(kind).select('id').where('id', '=', entryId).forUpdate().execute();
  const entry = await findEntry(trx, kind, entryId);
  if (entry === undefined) throw notFound(ENTRY_CAPTIONS[kind].one);
  if (entry.version !== version) throw new OfficeFailure(409, `This ${ENTRY_CAPTIONS[kind].one} was changed meanwhile; reload to see it.`);
  return entry;
}

/** Both members whose histories, figures and scores show the entry. */
const membersOf = (entry: OfficeEntry): number[] => [entry.from_member_id, ...(entry.to_member_id === null ? [] : [entry.to_member_id])];

/**
 * Correcting what members reported: a member's entries of one kind, a
 * correction of what was typed, or a removal, each with its reason kept in
 * the history (a removed entry whole). Both members' history versions move
 * in the change's transaction, so that every process shows the members'
 * histories and figures as corrected at once; the club's totals follow by
 * the database's own triggers, and the scores are read afresh each time.
 */
export function entryRoutes(app: FastifyInstance, office: Office): void {
  const { db, host } = office;
  const zone = () => host.settings.timeZone;

  route(app, 'GET entries', {
    schema: { querystring: LIST_QUERY },
    handler: async ({ query: q }) => {
      const offset = q.offset ?? 0;
      const limit = q.limit ?? PAGE_LIMITS.DEFAULT;
      return { offset, limit, ...(await entryPage(db, q.kind, q.member, limit, offset)) };
    },
  });

  for (const kind of ENTRY_KINDS) {
    route(app, `PUT entries/${kind}/:id`, {
      schema: { body: correction(kind) },
      handler: async ({ body, params, actor }) => {
        const checked = checkFields(kind, body.fields, clubToday(host.now(), zone()));
        // Every problem at once: the fields', then a missing reason.
        if ('problems' in checked) {
          const problems = body.reason.trim() === '' ? { ...checked.problems, reason: 'Give the reason.' } : checked.problems;
          throw refused(Object.values(checked.problems).join(' '), problems);
        }
        const reason = reasonOf(body.reason);
        await write(office, actor, async (trx) => {
          const entry = await current(trx, kind, params.id, body.version);
          const after = Object.fromEntries(ENTRY_FIELDS[kind].map((f) => [f.name, String(checked.columns[SHAPES[kind].columns[f.name] ?? f.name])]));
          const changed = differences(entry.fields, after);
          if (Object.keys(changed).length === 0) return { result: undefined, note: undefined };
          await trx.updateTable(kind).set(checked.columns).where('id', '=', params.id).execute();
          await historiesChanged(trx, membersOf(entry));
          const details = { kind, id: entry.id, member_id: entry.from_member_id, changed, reason };
          return { result: undefined, note: { action: 'entry corrected', subject: entryTitle(entry, zone()), details } };
        });
        const entry = await findEntry(db, kind, params.id);
        if (entry === undefined) throw notFound(ENTRY_CAPTIONS[kind].one);
        return entry;
      },
    });

    route(app, `POST entries/${kind}/:id/remove`, {
      schema: { body: REMOVAL },
      handler: async ({ body, params, actor }) => {
        const reason = reasonOf(body.reason);
        await write(office, actor, async (trx) => {
          const entry = await current(trx, kind, params.id, body.version);
          if (entry.gnotes > 0) {
            throw refused(`${entry.gnotes === 1 ? 'A G-note thanks' : `${entry.gnotes} G-notes thank`} for this connect: remove ${entry.gnotes === 1 ? 'it' : 'them'} first.`);
          }
          const removed = await storedRow(trx, kind, entry.id);
          await trx.deleteFrom(kind).where('id', '=', entry.id).execute();
          await historiesChanged(trx, membersOf(entry));
          const details = { kind, id: entry.id, member_id: entry.from_member_id, reason, removed };
          return { result: undefined, note: { action: 'entry removed', subject: entryTitle(entry, zone()), details } };
        });
        return { ok: true as const };
      },
    });
  }
}
