import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import sharp, { type Metadata } from 'sharp';
import { newPhotoName, PHOTO_PATH_PREFIX, removePhoto, uploadedNameOf, writePhoto } from '../photos';
import { badRequest, defineEndpoint, HttpError, refusal, success, type ServerContext } from './endpoint';

/** The longest free text of a profile, in characters. */
export const MAX_PROFILE_TEXT = 5000;
/** The largest photo accepted: its JPEG bytes, and its pixels on either side. */
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 4096;

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Room for the prefix and the base64 form of the largest photo. */
const PHOTO_FIELD_SIZE = PHOTO_PREFIX.length + Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

/** The editor's texts, with the words a refusal names them by. */
const TEXTS = [
  ['address', 'The address'],
  ['business_info', 'The business information'],
  ['business_keywords', 'The business keywords'],
  ['products', 'The products'],
] as const;

const tooLarge = (message: string) => new HttpError(413, message);

/**
 * The picture in a photo field, checked and encoded anew: only a JPEG data
 * address whose bytes are a whole picture within the size limits. The new
 * encoding keeps the pixels (turned upright) and none of the metadata, so a
 * phone photo's location and camera details are not passed on.
 */
export async function reencodePhoto(field: string): Promise<Buffer> {
  if (!field.startsWith(PHOTO_PREFIX)) throw badRequest(`The photo must be sent as a data address beginning "${PHOTO_PREFIX}".`);
  const text = field.slice(PHOTO_PREFIX.length);
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw badRequest('The photo is not valid base64.');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw tooLarge('The photo is larger than 2 MB.');
  const notJpeg = badRequest('The photo is not a JPEG picture.');
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw notJpeg;
  const image = () => sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE });
  let meta: Metadata;
  try {
    // The header alone, whatever size it claims: a claim past the limit is refused for its size below.
    meta = await sharp(bytes, { failOn: 'warning', limitInputPixels: false }).metadata();
  } catch {
    throw notJpeg;
  }
  if (meta.format !== 'jpeg') throw notJpeg;
  if (meta.width > MAX_PHOTO_SIDE || meta.height > MAX_PHOTO_SIDE) {
    throw tooLarge(`The photo is larger than ${MAX_PHOTO_SIDE} pixels on a side.`);
  }
  try {
    return await image().rotate().jpeg({ quality: 85 }).toBuffer();
  } catch {
    throw badRequest('The photo is damaged and cannot be read.');
  }
}

export async function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  defineEndpoint(app, ctx, 'send_member_details.php', {
    idempotent: true,
    limited: 'send',
    async handle({ params, memberId, db }) {
      for (const [name, words] of TEXTS) {
        if ([...params[name]].length > MAX_PROFILE_TEXT) {
          return refusal(`${words} is longer than ${MAX_PROFILE_TEXT.toLocaleString('en-IN')} characters.`);
        }
      }
      try {
        await db
          .updateTable('members')
          .set({
            address: params.address,
            business_info: params.business_info,
            business_keywords: params.business_keywords,
            products: params.products,
          })
          .where('id', '=', memberId)
          .execute();
      } finally {
        ctx.replies.changed({ kind: 'card', memberId });
      }
      return success();
    },
  });

  // The form reader and its hooks only around the endpoint that takes a form.
  await app.register(async (forms) => {
    // The app's own parser leaves form bodies unread; here the form reader's takes over.
    forms.removeContentTypeParser('multipart/form-data');
    // The endpoint reads its form within its own limits; these bound any other use: a few small text fields, no files.
    await forms.register(multipart, {
      limits: { fieldNameSize: 100, fieldSize: 1024, fields: 4, files: 0, fileSize: 0, parts: 4, headerPairs: 20 },
    });
    defineUpload(forms);
  });

  function defineUpload(app: FastifyInstance): void {
    defineEndpoint(app, ctx, 'upload_photo.php', {
      multipart: { fieldSize: PHOTO_FIELD_SIZE, bodySize: PHOTO_FIELD_SIZE + 4096 },
      limited: 'upload',
      async handle({ params, memberId }) {
        const photo = await reencodePhoto(params.file);
        const dir = ctx.settings.photoDir;
        // A name of our own making: nothing from the request reaches the path.
        const name = newPhotoName(memberId);
        const address = `${PHOTO_PATH_PREFIX}${name}`;
        // The file is in place before any member row names it.
        await writePhoto(dir, name, photo);
        let previous: string;
        try {
          previous = await showPhoto(memberId, address);
          ctx.replies.changed({ kind: 'card', memberId });
        } catch (err) {
          ctx.replies.changed({ kind: 'card', memberId });
          // Not shown (as far as can be told): the new file goes again.
          const shown = await db.selectFrom('members').select('profile_photo').where('id', '=', memberId).executeTakeFirst().catch(() => undefined);
          if (shown !== undefined && shown.profile_photo !== address) await removePhoto(dir, name);
          throw err;
        }
        if (previous !== '' && previous !== address) {
          const stillShown = await db.selectFrom('members').select('id').where('profile_photo', '=', previous).executeTakeFirst();
          if (stillShown === undefined) {
            // A seeded avatar, or a photo stored in the database before the folder was used.
            await db.deleteFrom('pictures').where('path', '=', previous).execute();
            const oldName = uploadedNameOf(previous);
            if (oldName !== undefined) await removePhoto(dir, oldName);
          }
        }
        return success();
      },
    });
  }

  /**
   * Makes the member show the photo at `address` and answers the one it
   * replaced. The change is made only over the photo just read, so of two
   * uploads at once each learns the photo it really replaced, and none is left
   * on disk unnamed.
   */
  async function showPhoto(memberId: number, address: string): Promise<string> {
    for (;;) {
      const { profile_photo: previous } = await db
        .selectFrom('members')
        .select('profile_photo')
        .where('id', '=', memberId)
        .executeTakeFirstOrThrow();
      const changed = await db
        .updateTable('members')
        .set({ profile_photo: address })
        .where('id', '=', memberId)
        .where('profile_photo', '=', previous)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 1) return previous;
    }
  }
}
