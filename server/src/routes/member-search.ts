import type { FastifyInstance } from 'fastify';
import { API_PATH, MEMBER_SEARCH, MEMBER_SEARCH_MAX_LENGTH, MEMBER_SEARCH_PAGE_SIZE, type MemberSearchReply } from '../../../protocol';
import type { SearchEntry } from '../cache/replies';
import type { ClubDb } from '../db/connection';
import { directoryQuery, directoryRow } from './directory';
import { badRequest, HttpError, sendError, type ServerContext } from './endpoint';
import { checkMember } from './pipeline/member-check';
import { queryParams } from './pipeline/params';
import { sessionMember } from './pipeline/session-member';
import { text } from './text';

/** Letters that carry no combining accent to strip, written as the letters people type for them. */
const PLAIN_LETTERS: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', ł: 'l', ı: 'i', þ: 'th' };

/**
 * A text as the search compares it: lower case, without accents, one space
 * between words. Done here in the server's own code rather than by the
 * database, so that SQLite and PostgreSQL find exactly the same members.
 */
export function folded(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßæœøđðłıþ]/g, (ch) => PLAIN_LETTERS[ch] ?? ch)
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The search of members by name, business name, keywords and products,
 * beside the protocol's endpoints. It runs the protocol's steps by hand:
 * the method, the session's member, the parameters of its row, `m_id`
 * against the session. The active members' folded texts and directory rows
 * are kept for a few seconds (dropped at once by a change of a card, of who
 * is in the club or of a category), so a search costs a scan of short
 * strings and no query at all.
 */
export function registerMemberSearchRoute(app: FastifyInstance, ctx: ServerContext): void {
  const path = MEMBER_SEARCH.path;
  const cache = ctx.replies.memberSearch;
  let loading: Promise<readonly SearchEntry[]> | undefined;
  /** The last list read, and the cache's mark it was read under: valid while nothing was dropped since. */
  let last: { entries: readonly SearchEntry[]; mark: number } | undefined;
  /** Each member's texts as read, with their folded form: a read again folds only what changed. */
  let foldedBefore = new Map<string, string>();

  const load = async (now: number): Promise<readonly SearchEntry[]> => {
    const mark = cache.mark();
    try {
      const folds = new Map<string, string>();
      const read = (await searchRows(ctx.db)).map((m) => {
        // A line break between the fields, so that no word is found across two of them.
        const fields = [m.name, m.business_name, m.business_keywords, m.products].map(text);
        const raw = fields.join('\n');
        const searched = foldedBefore.get(raw) ?? fields.map(folded).join('\n');
        folds.set(raw, searched);
        return { text: searched, json: JSON.stringify(directoryRow(m)) };
      });
      foldedBefore = folds;
      cache.put('', read, now, mark);
      if (mark === cache.mark()) last = { entries: read, mark };
      return read;
    } finally {
      loading = undefined;
    }
  };

  /**
   * The list to search. Past its time it is read again by the search that
   * finds it so; searches that come while that read is under way go on
   * through the list before it, unless a change made here dropped that one
   * (then they wait for the new read too). So under load the read holds up
   * one search, not every search that arrives meanwhile.
   */
  const entries = async (now: number): Promise<readonly SearchEntry[]> => {
    const kept = cache.get('', now);
    if (kept !== undefined) return kept;
    if (loading === undefined) return (loading = load(now));
    if (last !== undefined && last.mark === cache.mark()) return last.entries;
    return loading;
  };

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: `/${API_PATH}${path}`,
    handler: async (request, reply) => {
      try {
        if (request.method !== 'GET') throw new HttpError(request.method === 'HEAD' ? 405 : 400, `"${path}" is answered to GET requests only.`, { Allow: 'GET' });
        const now = ctx.now().getTime();
        const memberId = await sessionMember(ctx, request, now);
        const read = queryParams(path, MEMBER_SEARCH, { page: 'ref' }, request.url);
        checkMember(read, memberId);
        const { q, page: pageText } = read.params as { q: string; page: string };
        if (q.length > MEMBER_SEARCH_MAX_LENGTH) throw badRequest(`The parameter "q" holds more than ${MEMBER_SEARCH_MAX_LENGTH} characters.`);
        const page = pageText === '' ? 1 : Number(pageText);
        const words = folded(q).split(' ').filter((w) => w !== '');
        if (words.length === 0) return reply.send({ members: [], next: null } satisfies MemberSearchReply);
        const found: string[] = [];
        const from = (page - 1) * MEMBER_SEARCH_PAGE_SIZE;
        let matches = 0;
        for (const entry of await entries(now)) {
          if (!words.every((w) => entry.text.includes(w))) continue;
          matches++;
          if (matches > from + MEMBER_SEARCH_PAGE_SIZE) break;
          if (matches > from) found.push(entry.json);
        }
        const next = matches > from + MEMBER_SEARCH_PAGE_SIZE ? page + 1 : null;
        // The rows are kept as the JSON they are sent as: a page is joined, not serialized again.
        return reply.type('application/json; charset=utf-8').send(`{"members":[${found.join(',')}],"next":${next === null ? 'null' : next}}`);
      } catch (err) {
        if (err instanceof HttpError) return sendError(reply, err);
        throw err;
      }
    },
  });
}

/** Every active member as the directory lists them, by name: the searched columns among the rest. */
function searchRows(db: ClubDb) {
  return directoryQuery(db).select('members.id').where('members.active', '=', 1).orderBy('members.name').orderBy('members.id').execute();
}
