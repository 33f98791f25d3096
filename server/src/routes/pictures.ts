/*
 * Serves pictures by file name over two GET routes. A photo is looked for in the photo folder
 * first and then in the database, so a file hides a row of the same name. A badge is drawn on
 * request for a known grade, and a name that finds nothing gets a plain-text 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PHOTO_PATH_PREFIX, readPhoto } from '../photos';
import { badgeSvg } from '../pictures';
import { GRADES } from '../rules/score';
import type { ServerContext } from './endpoint';

/**
 * Allows no slash and a single dot: "m_12.jpg" passes, "../m.jpg" does not.
 */
const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}\.(svg|jpg|jpeg|png)$/;

/**
 * Member photos and grade badges. Uploaded photos are files in the photo
 * folder; the seeded avatars (and photos uploaded before the folder was used)
 * are rows of the pictures table, so they travel with the database.
 */
export function registerPictureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const noSuchPicture = (reply: FastifyReply) => reply.code(404).type('text/plain').send('No such picture.');
  // With no-cache a client may keep the picture but must ask again before reusing it.
  const send = (reply: FastifyReply, type: string, data: Buffer, modified: Date) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('Last-Modified', modified.toUTCString())
      .header('X-Content-Type-Options', 'nosniff')
      .type(type)
      .send(data);

  app.get<{ Params: { file: string } }>('/photos/:file', async (request, reply) => {
    const { file } = request.params;
    if (!SAFE_NAME.test(file)) return noSuchPicture(reply);
    const stored = await readPhoto(ctx.settings.photoDir, file);
    if (stored !== undefined) return send(reply, 'image/jpeg', stored.data, stored.modified);
    // Rows are keyed by prefix plus name, files by the bare name.
    const picture = await ctx.db
      .selectFrom('pictures')
      .select(['content_type', 'data', 'updated_at'])
      .where('path', '=', `${PHOTO_PATH_PREFIX}${file}`)
      .executeTakeFirst();
    if (picture === undefined) return noSuchPicture(reply);
    return send(reply, picture.content_type, picture.data, new Date(picture.updated_at));
  });

  app.get<{ Params: { file: string } }>('/badges/:file', async (request, reply) => {
    const grade = GRADES.find((g) => `${g}.svg` === request.params.file);
    if (grade === undefined) return reply.code(404).type('text/plain').send('No such badge.');
    // Clients may reuse a badge for 86400 s, so a changed drawing can take a day to show.
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/svg+xml').send(badgeSvg(grade));
  });
}
