/*
 * Serves and stores the one profile picture each account may have. An upload passes the rate limit
 * and the one-at-a-time check in onRequest, then readForm turns the form into request.body, the
 * route schema validates it, and the handler decodes, re-encodes and stores the picture. The set
 * of account ids with an upload under way lives in this process's memory and is cleared by the
 * response and abort hooks. Reading gives either the raw bytes or a JSON data address, depending
 * on the query.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { findUserFile, storeUserFile } from '../accounts/user-files.js';
import { httpError } from '../errors.js';
import { ErrorAnswer } from './schemas.js';
import { assertSelf } from '../security/access.js';
import { limiter } from '../security/rate-limit.js';
import { MAX_PICTURE_SIDE, STORED_PICTURE_SIDE, decodePicture, pictureFieldLimit, reencodePicture } from '../security/pictures.js';

const UserId = Type.String({ minLength: 1, maxLength: 100, description: "the caller's own userID" });
const PROFILE_PICTURE = 'profile-pic';
// One picture per student: any other name is refused, so no one can fill the disk with files.
const FileName = Type.Literal(PROFILE_PICTURE, { description: 'always "profile-pic": each student has one picture' });
/**
 * The response schema for each picture type; it only describes a binary body, since the handler
 * sends a Buffer.
 */
const Picture = { schema: { type: 'string', format: 'binary' } };

/** Turns the multipart form into a plain body, so that the route schema checks it like any other. */
async function readForm(request: FastifyRequest): Promise<void> {
  // Without this check, a body of another type would reach request.parts(), which can read
  // multipart only.
  if (!request.isMultipart()) throw httpError(415, 'Send the picture as multipart/form-data');
  const fields: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      // A second part of the same name would otherwise silently overwrite the first. Object.hasOwn
      // looks at the object's own keys only, so a field that happens to be called "toString" does
      // not count as sent already.
      if (Object.hasOwn(fields, part.fieldname)) throw httpError(400, `"${part.fieldname}" is sent twice`);
      if (part.type === 'file') {
        // A part sent as a file becomes text like any other field, so base64Image may arrive
        // either way. latin1 maps each byte to exactly one character, which keeps the ASCII of a
        // data address unchanged and the length equal to the byte count.
        fields[part.fieldname] = (await part.toBuffer()).toString('latin1');
      } else {
        // The form reader cuts an overlong text field short and only flags it, so without this
        // line a clipped data address would go on to validation and decoding.
        if (part.valueTruncated) throw httpError(413, `"${part.fieldname}" is too large`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The form reader's own limits carry their status; a broken form (no boundary, cut short) carries none.
    const status = (error as { statusCode?: number }).statusCode;
    // Lets the 400 and 413 thrown inside the loop pass through too, as they carry a status below
    // 500. Anything without a status, or with 500 and above, becomes the 400 below.
    if (status !== undefined && status < 500) throw error;
    throw httpError(400, 'The body is not a valid multipart form');
  }
  // Set only once the whole form has been read. Fastify validates after preValidation, so the
  // schema's required fields and additionalProperties: false apply to this object.
  request.body = fields;
}

export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Only these routes read multipart forms; one text field holds the whole data address.
  const fieldLimit = pictureFieldLimit(app.config.maxPictureBytes);
  // Three parts are just enough for userID, fileName and base64Image, of which at most one may be
  // a file. The same size limit holds for text and file parts, because the data address may come
  // as either.
  await app.register(multipart, {
    limits: { fields: 3, fieldSize: fieldLimit, files: 1, fileSize: fieldLimit, parts: 3, headerPairs: 20 },
  });

  app.get(
    '/api/userFileData',
    {
      schema: {
        summary: "A user's stored file, or without query the caller's picture address",
        description:
          'With userID and fileName: the stored bytes with their content type. Without query: ' +
          '{ imageUrl } where imageUrl is the caller\'s "profile-pic" as a data address, or "" when there is none.',
        tags: ['files'],
        querystring: Type.Object({ userID: Type.Optional(UserId), fileName: Type.Optional(FileName) }),
        response: {
          200: {
            description: 'the bytes, or the picture address when no query is given',
            content: {
              'image/png': Picture,
              'image/jpeg': Picture,
              'image/webp': Picture,
              'image/gif': Picture,
              'application/json': { schema: Type.Object({ imageUrl: Type.String() }) },
            },
          },
          400: ErrorAnswer,
          401: ErrorAnswer,
          403: ErrorAnswer,
          404: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      const { userID, fileName } = request.query;
      // Both parameters are optional in the schema because leaving out both has a meaning of its
      // own; leaving out just one is refused with 400 further down.
      if (userID === undefined && fileName === undefined) {
        const file = await findUserFile(app.db, request.user.userID, PROFILE_PICTURE);
        // Bytes 1, 2, 3 of type image/png give "data:image/png;base64,AQID". A missing picture is
        // an empty string with status 200 here, whereas the query form below answers 404.
        const imageUrl = file ? `data:${file.contentType};base64,${Buffer.from(file.bytes).toString('base64')}` : '';
        return reply.type('application/json').send({ imageUrl });
      }
      if (userID === undefined) throw httpError(400, 'querystring "userID" is required');
      if (fileName === undefined) throw httpError(400, 'querystring "fileName" is required');
      assertSelf(request, userID);
      const file = await findUserFile(app.db, userID, fileName);
      if (!file) throw httpError(404, 'No such file');
      // "private" keeps shared caches from storing the picture, and "no-cache" makes the browser
      // ask again before it reuses its copy, so a replaced picture is not hidden by an old one.
      return reply.type(file.contentType).header('cache-control', 'private, no-cache').send(Buffer.from(file.bytes));
    },
  );

  // Per account: a few uploads in a window, and one at a time, so that one pupil cannot hold the
  // server's memory; counted before the form is read. The one-at-a-time rule is per process.
  const perAccount = limiter(app, 'picture-account', {
    max: app.config.pictureRateLimit,
    timeWindow: 10 * 60_000,
    // Counts by account, so pupils behind one school address do not use up each other's uploads;
    // the address serves only when the request has no user.
    keyGenerator: (request) => request.user?.userID ?? request.ip,
  });
  // The ids of accounts with an upload under way. An id left behind would refuse that account's
  // uploads until the process restarts, hence the two release hooks.
  const uploading = new Set<string>();
  // Weak, so that remembering a request does not keep it in memory.
  const holders = new WeakSet<FastifyRequest>();
  const oneAtATime = async (request: FastifyRequest) => {
    const id = request.user.userID;
    // Nothing is awaited between this test and the add below, so two requests in one process
    // cannot both find the id absent.
    if (uploading.has(id)) throw httpError(429, 'A picture of this account is already being stored: wait for it', { code: 'upload_in_progress' });
    uploading.add(id);
    holders.add(request);
  };
  // Only the request that took the account's turn gives it back.
  const release = async (request: FastifyRequest) => {
    // WeakSet.delete returns true only if the request was in the set. If upload B is refused while
    // A runs, B's onResponse gets false here and A keeps its turn; if both hooks fire for A, the
    // second does nothing.
    if (holders.delete(request)) uploading.delete(request.user.userID);
  };

  app.post(
    '/api/userFileData',
    {
      onRequest: [perAccount.hook, oneAtATime],
      onResponse: release,
      onRequestAbort: release,
      preValidation: readForm,
      schema: {
        summary: "Store the caller's picture",
        description:
          'multipart/form-data with userID, fileName ("profile-pic") and base64Image, a data address of a PNG, JPEG, ' +
          `WebP or GIF picture whose header must parse as the type the address names, 1 to ${MAX_PICTURE_SIDE} pixels on each side, ` +
          `of at most ${app.config.maxPictureBytes} bytes decoded. It replaces the caller's picture. The picture is decoded and ` +
          `encoded again, at most ${STORED_PICTURE_SIDE} pixels on each side and without metadata (a GIF keeps its first frame, as PNG). ` +
          `At most ${app.config.pictureRateLimit} uploads per account in 10 minutes, one at a time (429).`,
        tags: ['files'],
        consumes: ['multipart/form-data'],
        body: Type.Object(
          { userID: UserId, fileName: FileName, base64Image: Type.String({ minLength: 1, description: 'data:image/...;base64,...' }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ fileName: Type.String(), contentType: Type.String(), size: Type.Integer() }),
          400: ErrorAnswer,
          401: ErrorAnswer,
          403: ErrorAnswer,
          413: ErrorAnswer,
          415: ErrorAnswer,
          429: ErrorAnswer,
        },
      },
    },
    async (request) => {
      const { userID, fileName, base64Image } = request.body;
      assertSelf(request, userID);
      // Decoding comes first and applies the byte limit, so an oversized picture is not
      // re-encoded. The type stored and answered is that of the re-encoded bytes, which can differ
      // from the one in the data address: a GIF comes out as PNG.
      const { contentType, bytes } = await reencodePicture(decodePicture(base64Image, app.config.maxPictureBytes));
      await storeUserFile(app.db, request.user.userID, fileName, { contentType, bytes });
      return { fileName, contentType, size: bytes.length };
    },
  );
};
