import type { FastifyInstance } from 'fastify';
import { API_PATH, MEMBER_SEARCH, MEMBER_SEARCH_MAX_LENGTH, MEMBER_SEARCH_PAGE_SIZE, type MemberSearchReply } from '../../../protocol';
import type { SearchList } from '../cache/replies';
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
 * against the session. The words of the active members' folded texts and
 * their directory rows are kept for a few seconds (dropped at once by a
 * change of a card, of who is in the club or of a category), so a search
 * costs a few binary searches and no query at all.
 */
export function registerMemberSearchRoute(app: FastifyInstance, ctx: ServerContext): void {
  const path = MEMBER_SEARCH.path;
  const cache = ctx.replies.memberSearch;
  let loading: Promise<SearchList> | undefined;
  /** The last list read, and the cache's mark it was read under: valid while nothing was dropped since. */
  let last: { list: SearchList; mark: number } | undefined;
  /** Each member's texts as read, with their folded form: a read again folds only what changed. */
  let foldedBefore = new Map<string, string>();

  const load = async (now: number): Promise<SearchList> => {
    const mark = cache.mark();
    try {
      const folds = new Map<string, string>();
      const seen = new Set<number>();
      // Built a part at a time, as the parts of the read come in.
      const byWord = new Map<string, number[]>();
      const json: string[] = [];
      for await (const rows of searchRows(ctx.db)) {
        for (const m of rows) {
          // A member renamed between two parts of the read could come twice: once is enough.
          if (seen.has(m.id)) continue;
          seen.add(m.id);
          const fields = [m.name, m.business_name, m.business_keywords, m.products].map(text);
          const raw = fields.join('\n');
          const searched = foldedBefore.get(raw) ?? fields.map(folded).join(' ');
          folds.set(raw, searched);
          addWords(byWord, searched, json.length);
          json.push(JSON.stringify(directoryRow(m)));
        }
      }
      foldedBefore = folds;
      const words = [...byWord.keys()].sort();
      const read: SearchList = { words, holders: words.map((w) => byWord.get(w)!), rows: json };
      cache.put('', read, now, mark);
      if (mark === cache.mark()) last = { list: read, mark };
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
  const searchList = async (now: number): Promise<SearchList> => {
    const kept = cache.get('', now);
    if (kept !== undefined) return kept;
    if (loading === undefined) return (loading = load(now));
    if (last !== undefined && last.mark === cache.mark()) return last.list;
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
        // Each word once, at most 100 (a count of each is kept in a byte).
        const words = [...new Set(wordsOf(folded(q)))].slice(0, 100);
        if (words.length === 0) return reply.send({ members: [], next: null } satisfies MemberSearchReply);
        const from = (page - 1) * MEMBER_SEARCH_PAGE_SIZE;
        const found = matching(await searchList(now), words, from + MEMBER_SEARCH_PAGE_SIZE + 1);
        const next = found.length > from + MEMBER_SEARCH_PAGE_SIZE ? page + 1 : null;
        // The rows are kept as the JSON they are sent as: a page is joined, not serialized again.
        const members = found.slice(from, from + MEMBER_SEARCH_PAGE_SIZE);
        return reply.type('application/json; charset=utf-8').send(`{"members":[${members.join(',')}],"next":${next === null ? 'null' : next}}`);
      } catch (err) {
        if (err instanceof HttpError) return sendError(reply, err);
        throw err;
      }
    },
  });
}

/** The words of a folded text: its runs of letters and digits. */
export function wordsOf(foldedText: string): string[] {
  return foldedText.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
}

/** Notes each word of a member's text as held by the member (members come in order). */
function addWords(byWord: Map<string, number[]>, foldedText: string, member: number): void {
  for (const word of new Set(wordsOf(foldedText))) {
    const holders = byWord.get(word);
    if (holders === undefined) byWord.set(word, [member]);
    else holders.push(member);
  }
}

/** The place of the first word of the sorted list that is not before `word`. */
function firstFrom(words: readonly string[], word: string): number {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (words[mid]! < word) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows of the first `limit` members, in order, that hold, for every word
 * searched, a word beginning with it. The words beginning with one searched
 * word stand together in the sorted list, so each is found by a binary
 * search; a member's count goes up by one for each searched word it holds.
 */
function matching(list: SearchList, searched: readonly string[], limit: number): string[] {
  const counts = new Uint8Array(list.rows.length);
  searched.forEach((word, i) => {
    for (let at = firstFrom(list.words, word); at < list.words.length && list.words[at]!.startsWith(word); at++) {
      for (const member of list.holders[at]!) if (counts[member] === i) counts[member] = i + 1;
    }
  });
  const found: string[] = [];
  for (let member = 0; member < counts.length && found.length < limit; member++) {
    if (counts[member] === searched.length) found.push(list.rows[member]!);
  }
  return found;
}

/** Members read in one part of the search's list; between parts other requests are served. */
const READ_PART = 250;

/**
 * Every active member as the directory lists them, by name, the searched
 * columns among the rest, a part at a time: a read of thousands of rows at
 * once would hold up every request that comes meanwhile (SQLite reads
 * synchronously), so the parts follow one another by name and id, with the
 * event loop let go between them.
 */
async function* searchRows(db: ClubDb) {
  let after: { name: string; id: number } | undefined;
  for (;;) {
    const from = after;
    const rows = await directoryQuery(db)
      .select('members.id')
      .where('members.active', '=', 1)
      .$if(from !== undefined, (q) =>
        q.where((eb) => eb.or([eb('members.name', '>', from!.name), eb.and([eb('members.name', '=', from!.name), eb('members.id', '>', from!.id)])])),
      )
      .orderBy('members.name')
      .orderBy('members.id')
      .limit(READ_PART)
      .execute();
    yield rows;
    const lastRow = rows.at(-1);
    if (rows.length < READ_PART || lastRow === undefined) return;
    after = { name: lastRow.name, id: lastRow.id };
    await new Promise((resolve) => setImmediate(resolve));
  }
}
