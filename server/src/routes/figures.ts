import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clubFigures, memberFigures, periodSpan } from '../rules/figures';
import { scoreSheet } from '../rules/score';
import { badRequest, defineEndpoint, type ServerContext } from './endpoint';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The server's own address as the client reached it, for pictures used as absolute addresses. */
export function publicRoot(request: FastifyRequest): string {
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}/`;
}

export function registerFigureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  defineEndpoint(app, ctx, 'get_meeting_data.php', {
    kinds: { type: 'id' },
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
    async handle({ memberId, request }) {
      const root = publicRoot(request);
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
