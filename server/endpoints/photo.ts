// The photo upload: a multipart POST with the file part `file` and the field `uid`. The
// credential and the Set Picture unlock are checked before the body is read; the body is
// read as a stream with its limits and a deadline, so an oversized or endless upload is
// cut off, never held in memory whole or open for long. What is kept is the picture
// decoded and written anew as a bounded JPEG, never the bytes as sent.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasUnlock, UNLOCK } from '../../common/game.ts';
import { key } from '../../common/keys.ts';
import { endpointPath } from '../../common/wire.ts';
import { unlocksOf } from '../features/account/userRecords.ts';
import { reencodeUpload, serialPerUser } from '../features/photos/lib/photoImages.ts';
import { checkSignIn, ERROR, replyText, sendText, sendUnavailable } from '../shared/frame.ts';
import type { Services } from '../shared/services.ts';

/** Largest accepted file: files must be below 2000000 bytes. */
const MAX_PHOTO_BYTES = 1_999_999;
/** Room for the form's boundaries, headers and the `uid` field around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const TYPES = ['image/gif', 'image/jpeg', 'image/png', 'image/pjpeg'];
const EXTENSIONS = ['jpg', 'jpeg', 'gif', 'png'];

const INVALID_FILE = 'Invalid file';
/** An upload that arrived only in part (the form ended early). */
const PARTIAL_UPLOAD = 'Return Code: 3<br>';
const REFUSED_BY_LIMIT = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PROTO_VIOLATION',
]);

/** Declared type and the text after the file name's last point, compared exactly. */
function acceptableFile(mimetype: string, filename: string): boolean {
  const dot = filename.lastIndexOf('.');
  return TYPES.includes(mimetype) && dot >= 0 && EXTENSIONS.includes(filename.slice(dot + 1));
}

type Form = { file: Buffer | null; uid: string | null; invalid: boolean };

/** Reads the parts: one file part `file` of an accepted kind and size, and the field `uid`. */
async function readForm(request: FastifyRequest): Promise<Form> {
  const form: Form = { file: null, uid: null, invalid: false };
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (
        form.file ||
        form.invalid ||
        part.fieldname !== 'file' ||
        !acceptableFile(part.mimetype, part.filename)
      ) {
        form.invalid = true;
        part.file.resume();
        continue;
      }
      form.file = await part.toBuffer();
    } else if (part.fieldname === 'uid') {
      form.uid = form.uid === null ? String(part.value) : '';
    }
  }
  return form;
}

/** The form, or null when it has not arrived whole within `ms`. */
async function readFormWithin(request: FastifyRequest, ms: number): Promise<Form | null> {
  const reading = readForm(request);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([reading, late]);
  } finally {
    clearTimeout(timer);
    // A form given up on fails once its connection is closed; nobody waits for it then.
    reading.catch(() => {});
  }
}

/** Whether the signed-in user has unlocked setting a picture. */
async function maySetPicture(services: Services, user: number): Promise<boolean> {
  return hasUnlock(await unlocksOf(services.db, user), UNLOCK.setPicture);
}

async function upload(services: Services, request: FastifyRequest, res: FastifyReply) {
  const signIn = await checkSignIn(request, res, services, { text: replyText(ERROR), closes: true });
  if ('answered' in signIn) return signIn.answered;
  const { user } = signIn;
  let allowed: boolean;
  try {
    allowed = await maySetPicture(services, user);
  } catch (err) {
    request.log.error({ err }, 'unlock lookup failed');
    return sendUnavailable(res);
  }
  if (!allowed) {
    res.header('Connection', 'close');
    return sendText(res, replyText(ERROR));
  }

  const declared = Number(request.headers['content-length']);
  if (declared > MAX_PHOTO_BYTES + FORM_OVERHEAD_BYTES || !request.isMultipart()) {
    res.header('Connection', 'close');
    return sendText(res, INVALID_FILE);
  }
  let form: Form | null;
  try {
    form = await readFormWithin(request, services.settings.uploadTimeoutSeconds * 1000);
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    // The rest of the body is not read: the connection ends with the reply.
    res.header('Connection', 'close');
    return sendText(res, REFUSED_BY_LIMIT.has(code) ? INVALID_FILE : PARTIAL_UPLOAD);
  }
  if (form === null) {
    // Too slow: answered as an upload that arrived in part, and the connection is closed.
    res.header('Connection', 'close');
    return sendText(res, PARTIAL_UPLOAD);
  }
  if (form.uid === null || key.id().parse(form.uid) !== user) return sendText(res, replyText(ERROR));
  if (form.invalid || !form.file) return sendText(res, INVALID_FILE);

  let jpeg: Buffer;
  try {
    jpeg = await reencodeUpload(form.file);
  } catch {
    return sendText(res, INVALID_FILE);
  }
  const { photos } = services;
  const id = user;
  await serialPerUser(id, () => photos.write(id, jpeg));
  return sendText(res, `helye: Stored in: ${photos.publicPath(id)}`);
}

export function registerPhotoEndpoint(app: FastifyInstance, services: Services): void {
  // Multipart parsing only for this route; a body of any other type is left unread (and
  // answered "Invalid file").
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _body, done) => done(null, undefined));
    await scope.register(multipart, {
      limits: { fileSize: MAX_PHOTO_BYTES, files: 2, fields: 4, fieldSize: 64, parts: 6, headerPairs: 20 },
      throwFileSizeLimit: true,
    });
    scope.post(endpointPath('photo'), (request, res) => upload(services, request, res));
  });
}
