import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { envelope, envelopeSchema, HttpError } from '../../common/envelope';
import { snippet } from '../../common/text';
import type { Catalog } from '../../library/catalog';
import { filesFor } from '../../library/catalog';
import { MAX_LINK_LENGTH, parseShareLink } from '../../library/share_link';

/** A form holding one share link is a few hundred bytes; anything past this is refused unread. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Longest `url` field accepted, in bytes of UTF-8. */
export const MAX_LINK_BYTES = MAX_LINK_LENGTH;

export interface UserRoutesOptions {
  catalog: Catalog;
}

const ONE_FIELD = 'The form must hold exactly one part: the text field "url"';

/** `POST /user/get_download_url`: a share link in, the names of its prepared files out. */
export default async function userRoutes(app: FastifyInstance, options: UserRoutesOptions) {
  const { catalog } = options;

  // Only multipart bodies are accepted here; every other media type is answered with 415.
  app.removeAllContentTypeParsers();
  await app.register(multipart, {
    limits: {
      fieldNameSize: 64,
      fieldSize: MAX_LINK_BYTES,
      fields: 1,
      files: 0,
      parts: 1,
      headerPairs: 16,
    },
  });

  app.post(
    '/user/get_download_url',
    {
      schema: {
        consumes: ['multipart/form-data'],
        body: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', maxLength: MAX_LINK_BYTES } },
          additionalProperties: false,
        },
        response: { 200: envelopeSchema, '4xx': envelopeSchema, '5xx': envelopeSchema },
      },
      onRequest: limitBodySize,
      preValidation: readForm,
    },
    async (request) => {
      const { url } = request.body as { url: string };
      const link = parseShareLink(url);
      if (link === null) {
        const shown = url.trim() === '' ? '(empty)' : `"${snippet(url.trim())}"`;
        return envelope(400, `Not a Spotify share link: ${shown}`);
      }
      const files = filesFor(catalog, link.kind, link.id);
      if (files === null) return envelope(404, `No prepared files for ${link.kind} ${link.id}`);
      return envelope(200, 'ok', files);
    },
  );
}

/**
 * The multipart parser has no limit on the whole body, so the declared length is checked before
 * anything is read. Our client always states it; a chunked body of unknown length is refused.
 */
async function limitBodySize(request: FastifyRequest) {
  const declared = request.headers['content-length'];
  if (declared === undefined) {
    if (request.headers['transfer-encoding'] !== undefined) {
      throw new HttpError(411, 'The request must state its Content-Length', true);
    }
    return;
  }
  if (Number(declared) > MAX_BODY_BYTES) {
    throw new HttpError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`, true);
  }
}

/** Parses the form into `{ url }` for the body schema, with a clear answer for each bad form. */
async function readForm(request: FastifyRequest) {
  if (!request.isMultipart()) throw new HttpError(415, 'The body must be multipart/form-data');
  const body: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw new HttpError(400, ONE_FIELD, true);
      if (part.fieldname !== 'url') {
        throw new HttpError(
          400,
          `Unexpected form field "${snippet(part.fieldname)}"; ${ONE_FIELD}`,
          true,
        );
      }
      if (part.valueTruncated) {
        throw new HttpError(413, `The field "url" is longer than ${MAX_LINK_BYTES} bytes`, true);
      }
      // A part labelled application/json arrives parsed; the link must be plain text.
      if (typeof part.value !== 'string') {
        throw new HttpError(400, 'The field "url" must be text', true);
      }
      body.url = part.value;
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(400, ONE_FIELD, true);
    }
    // Whatever else the parser throws is about the bytes it was given.
    throw new HttpError(
      400,
      `Malformed multipart body: ${snippet(String((error as Error).message))}`,
      true,
    );
  }
  request.body = body;
}
