import type { FastifyInstance } from 'fastify';
import { clubFigures, memberFigures, periodSpan } from '../rules/figures';
import { scoreSheet } from '../rules/score';
import { badRequest, defineEndpoint, type ServerContext } from './endpoint';

export function registerFigureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  defineEndpoint(app, ctx, 'get_meeting_data.php', {
    kinds: { type: 'id' },
    // A member's figures of a period are kept while the member's history
    // version stands (every entry that counts in them moves it) and the
    // period is the same; the club's are one row of running totals, read each time.
    histories: ctx.replies.histories,
    historyPart: ({ params, absent }) => {
      const type = Number(params.type);
      if ((type !== 1 && type !== 2 && type !== 3) || absent.has('m_id')) return undefined;
      return `${type}:${periodSpan(type, ctx.now(), settings.timeZone)?.start.toISOString() ?? 'all'}`;
    },
    async handle({ params, absent, memberId }) {
      const type = Number(params.type);
      if (type === 4) {
        if (!absent.has('m_id')) throw badRequest('Type 4 is the whole club and is asked without m_id.');
        return [await clubFigures(db)];
      }
      if (type !== 1 && type !== 2 && type !== 3) throw badRequest('The parameter "type" must be 1, 2, 3 or 4.');
      if (absent.has('m_id')) throw badRequest(`Type ${type} needs the member's m_id.`);
      const span = periodSpan(type, ctx.now(), settings.timeZone);
      return [await memberFigures(db, memberId, span, settings.timeZone)];
    },
  });

  defineEndpoint(app, ctx, 'get_member_score.php', {
    async handle({ memberId }) {
      // From the settings, never from the request's Host header.
      const root = ctx.publicRoot();
      const sheet = await scoreSheet(db, memberId, ctx.now(), settings.timeZone);
      return sheet.map((m) => ({
        month: m.month,
        attendance_score: m.attendance,
        connect_score: m.connect,
        gnote_score: m.gnote,
        youandme_score: m.youandme,
        guest_score: m.guest,
        total_score: m.total,
        batch_pic: `${root}badges/${m.grade}.svg`,
      }));
    },
  });
}
