// The signed-in user's own record and its update (a new name or a new picture).
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { badRequest, HttpError } from './errors.ts';
import type { ApiContext } from './index.ts';
import { RoomTree } from './room_tree.ts';
import { pictureUrl, requestBase, treeBase } from './urls.ts';
import { loadUserView, ownUserJson, nameFault } from './users.ts';

/**
 * Reads and updates the signed-in user's row. An update passes through readUpdate, which turns a
 * JSON body or a multipart form into one Update; a picture is then checked and written to the
 * uploads folder before the row names it. Once the row is stored, RoomTree carries the change to
 * the user's open rooms, and only then is the replaced picture deleted. A failed row update
 * deletes the new file again.
 */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** The picture's real type from its first bytes; the name and type the client sent are not trusted. */
export function imageType(bytes: Buffer): string | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // Latin-1 gives one character per byte, so string positions equal byte positions. A shorter
  // buffer gives a shorter text, which fails the tests below.
  const head = bytes.subarray(0, 12).toString('latin1');
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'gif';
  // RIFF also wraps other formats such as WAV, so bytes 8 to 11 must name WEBP; bytes 4 to 7 hold
  // a size and are skipped.
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  return null;
}

function checkName(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('name must be a text');
  const fault = nameFault(value);
  if (fault) throw badRequest(fault);
  return value;
}

/**
 * An undefined field was not sent and leaves its column as it is.
 */
interface Update {
  name?: string;
  image?: Buffer;
}

/**
 * If a form repeats a field, the last value wins. Outside a form only the name is read, so a
 * picture needs multipart.
 */
async function readUpdate(req: FastifyRequest): Promise<Update> {
  const update: Update = {};
  if (!req.isMultipart()) {
    const body = req.body as Record<string, unknown> | undefined;
    // Testing for the key makes {"name": null} an error instead of an absent name.
    if (body && typeof body === 'object' && 'name' in body) update.name = checkName(body.name);
    return update;
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'profile_image') {
          // The unwanted file is drained, since an unread stream would hold up the form's parser.
          part.file.resume();
          throw badRequest(`unexpected file field "${part.fieldname}": send the picture as profile_image`);
        }
        update.image = await part.toBuffer();
      } else if (part.fieldname === 'name') {
        update.name = checkName(part.value);
      } else if (part.fieldname === 'profile_image') {
        throw badRequest('profile_image must be a file');
      }
    }
  } catch (error) {
    // Errors that already carry their answer pass unchanged; the lines below would turn them into
    // "invalid form".
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, 'the picture must not be larger than 5 MB');
    // Whatever the form parser stumbled on (no boundary, a part cut short) is in what the client sent.
    throw badRequest(`invalid form: ${(error as Error).message}`);
  }
  return update;
}

export function registerProfileRoutes(api: FastifyInstance, ctx: ApiContext) {
  const k = ctx.db.kysely;
  const uploads = join(ctx.config.dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });

  api.get('/user', async (req) => {
    const view = await loadUserView(k, req.user);
    return { data: ownUserJson(requestBase(ctx.config, req), view) };
  });

  api.post('/user', async (req) => {
    const update = await readUpdate(req);
    if (update.name === undefined && update.image === undefined) {
      throw badRequest('send a name (text) or a profile_image (picture file)');
    }
    let fileName: string | undefined;
    if (update.image !== undefined) {
      if (update.image.length === 0) throw badRequest('the picture is empty');
      // Exactly 5,242,880 bytes still passes; one more gives 413.
      if (update.image.length > MAX_IMAGE_BYTES)
        throw new HttpError(413, 'the picture must not be larger than 5 MB');
      const type = imageType(update.image);
      if (!type) throw new HttpError(415, 'the picture must be a PNG, JPEG, GIF or WebP image');
      // The name is random and its extension comes from the bytes, so the client's file name never
      // reaches the path.
      fileName = `${randomUUID()}.${type}`;
      const file = join(uploads, fileName);
      // A picture that did not fit on the disk is not kept in part.
      await writeFile(file, update.image, { flag: 'wx' }).catch(async (error) => {
        await unlink(file).catch(() => {});
        throw error;
      });
    }
    // Taken before the update, because the returned row already names the new picture.
    const previous = req.user.profile_image;
    let user = req.user;
    try {
      // Only what was sent is set. The check above guarantees at least one column, as an update
      // with none would be invalid SQL.
      user = await k
        .updateTable('users')
        .set({
          ...(update.name !== undefined ? { name: update.name } : {}),
          ...(fileName ? { profile_image: fileName } : {}),
        })
        .where('id', '=', req.user.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (fileName) await unlink(join(uploads, fileName)).catch(() => {});
      throw error;
    }
    await new RoomTree(ctx.tree, treeBase(ctx.config)).personChanged(k, user);
    // A name-only change keeps the picture, and a stored http(s) address is no file in uploads. A
    // failed delete does not fail the request.
    if (fileName && previous && !/^https?:/i.test(previous)) {
      await unlink(join(uploads, previous)).catch(() => {});
    }
    const base = requestBase(ctx.config, req);
    const own = ownUserJson(base, await loadUserView(k, user));
    // The client reads these two as texts, also for a user who has none yet.
    const picture = pictureUrl(base, user.profile_image) ?? '';
    // The keys after the spread replace those of the same name in own.
    return {
      data: {
        ...own,
        profile_image: picture,
        profile_image_path: picture,
        user: { id: user.id, uuid: user.uuid },
      },
    };
  });
}
