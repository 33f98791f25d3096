// Uploaded member photos, kept as files in the photo folder (CLUB_PHOTOS), which
// several server processes share. Only names this server makes are written or
// read there: nothing from a request ever becomes part of a path.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The form of an uploaded photo's name: the member's id and 12 random bytes. */
const UPLOADED_NAME = /^m[1-9]\d{0,9}-[A-Za-z0-9_-]{16}\.jpg$/;

/** Photo addresses, as members' `profile_photo` holds them, start with this. */
export const PHOTO_PATH_PREFIX = 'photos/';

export function newPhotoName(memberId: number): string {
  return `m${memberId}-${randomBytes(12).toString('base64url')}.jpg`;
}

/** True only for a name of the form `newPhotoName` makes. */
export function isUploadedName(name: string): boolean {
  return UPLOADED_NAME.test(name);
}

/** The uploaded photo's name in a `profile_photo` address, or undefined for any other address. */
export function uploadedNameOf(address: string): string | undefined {
  if (!address.startsWith(PHOTO_PATH_PREFIX)) return undefined;
  const name = address.slice(PHOTO_PATH_PREFIX.length);
  return isUploadedName(name) ? name : undefined;
}

function fileOf(dir: string, name: string): string {
  if (!isUploadedName(name)) throw new Error(`"${name}" is not the name of an uploaded photo.`);
  return path.join(dir, name);
}

/** Makes a rename inside the folder durable; a platform that cannot sync a folder is let be. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM' && code !== 'EBADF') throw err;
  } finally {
    await handle?.close();
  }
}

/**
 * Stores a photo under its name, all or nothing: the bytes go to a temporary
 * file in the same folder, reach the disk, and are then renamed into place,
 * so a reader (another process too) sees the whole photo or none.
 */
export async function writePhoto(dir: string, name: string, bytes: Buffer): Promise<void> {
  const target = fileOf(dir, name);
  await fs.mkdir(dir, { recursive: true });
  // A dot name with a suffix of its own: never of the served form.
  const temp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
  await syncFolder(dir);
}

/** The photo's bytes and when it was stored, or undefined when there is no such photo. */
export async function readPhoto(dir: string, name: string): Promise<{ data: Buffer; modified: Date } | undefined> {
  if (!isUploadedName(name)) return undefined;
  const file = fileOf(dir, name);
  try {
    const handle = await fs.open(file, 'r');
    try {
      const info = await handle.stat();
      if (!info.isFile()) return undefined;
      return { data: await handle.readFile(), modified: info.mtime };
    } finally {
      await handle.close();
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw err;
  }
}

/** Removes a photo; one already gone is no fault. */
export async function removePhoto(dir: string, name: string): Promise<void> {
  await fs.rm(fileOf(dir, name), { force: true });
}
