import type { FastifyInstance } from 'fastify';
import { badgeSvg } from '../pictures';
import { GRADES } from '../rules/score';
import type { ServerContext } from './endpoint';

const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}\.(svg|jpg|jpeg|png)$/;

/** Member photos (kept in the database, so they travel with it) and grade badges. */
export function registerPictureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { file: string } }>('/photos/:file', async (request, reply) => {
    const { file } = request.params;
    if (!SAFE_NAME.test(file)) return reply.code(404).type('text/plain').send('No such picture.');
    const picture = await ctx.db
      .selectFrom('pictures')
      .select(['content_type', 'data', 'updated_at'])
      .where('path', '=', `photos/${file}`)
      .executeTakeFirst();
    if (picture === undefined) return reply.code(404).type('text/plain').send('No such picture.');
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Last-Modified', new Date(picture.updated_at).toUTCString())
      .header('X-Content-Type-Options', 'nosniff')
      .type(picture.content_type)
      .send(picture.data);
  });

  app.get<{ Params: { file: string } }>('/badges/:file', async (request, reply) => {
    const grade = GRADES.find((g) => `${g}.svg` === request.params.file);
    if (grade === undefined) return reply.code(404).type('text/plain').send('No such badge.');
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/svg+xml').send(badgeSvg(grade));
  });
}
