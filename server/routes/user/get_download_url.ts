import type { FastifyError, FastifyInstance } from 'fastify';

import { envelope, envelopeSchema, HttpError } from '../../common/envelope';
import { answerError } from '../../common/error_handler';
import { snippet } from '../../common/text';
import type { Catalog } from '../../library/catalog';
import { filesFor } from '../../library/catalog';
import type { LinkReading } from '../../library/share_link';
import { MAX_LINK_LENGTH, parseShareLink } from '../../library/share_link';
import { internetHop, ShortLinkResolver } from '../../library/short_link';
import { readOneFieldForm } from './form_body';

/** A form holding one share link is a few hundred bytes; anything past this is refused unread. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Longest `url` field accepted, in bytes of UTF-8. */
const MAX_LINK_BYTES = MAX_LINK_LENGTH;

function malformedForm(why: string): HttpError {
  return new HttpError(400, `Malformed multipart body: ${why}`, true);
}

export interface UserRoutesOptions {
  catalog: Catalog;
  /** Resolves short links; unset, one that asks the Spotify hosts on the internet. */
  shortLinks?: ShortLinkResolver;
}

let internetResolver: ShortLinkResolver | undefined;
/** The process's one resolver on the internet, made when the first short link comes. */
function defaultResolver(): ShortLinkResolver {
  internetResolver ??= new ShortLinkResolver({ fetchHop: internetHop });
  return internetResolver;
}

/** The answer to a link read from the text `url`. */
function answerFor(catalog: Catalog, url: string, reading: LinkReading | null) {
  if (reading === null) {
    const shown = url.trim() === '' ? '(empty)' : `"${snippet(url.trim())}"`;
    return envelope(400, `Not a Spotify share link: ${shown}`);
  }
  switch (reading.read) {
    case 'other':
      return envelope(
        400,
        `This is a Spotify ${reading.kind} link; Tunevale downloads songs, albums and playlists`,
      );
    case 'bad id':
      return envelope(
        400,
        `Not a valid Spotify ${reading.kind} link: its id must be 22 letters and digits`,
      );
    case 'short':
      return envelope(
        400,
        `Could not open the short link ${reading.link}; paste the full open.spotify.com link instead`,
      );
    case 'item': {
      const files = filesFor(catalog, reading.kind, reading.id);
      if (files === null) {
        return envelope(404, `No prepared files for ${reading.kind} ${reading.id}`);
      }
      return envelope(200, 'ok', files);
    }
  }
}

/** `POST /user/get_download_url`: a share link in, the names of its prepared files out. */
export default async function userRoutes(app: FastifyInstance, options: UserRoutesOptions) {
  const { catalog } = options;
  const shortLinks = () => options.shortLinks ?? defaultResolver();

  // Only multipart bodies are accepted here; every other media type is answered with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (request, body, done) => {
      // Our client always states the length; a chunked body of unknown length is refused.
      const { headers } = request;
      if (headers['content-length'] === undefined && headers['transfer-encoding'] !== undefined) {
        done(new HttpError(411, 'The request must state its Content-Length', true), undefined);
        return;
      }
      try {
        const form = readOneFieldForm(body as Buffer, String(headers['content-type']), {
          field: 'url',
          maxValueBytes: MAX_LINK_BYTES,
          maxHeaderLines: 16,
        });
        done(null, form);
      } catch (error) {
        // Whatever the parser trips over, the body is at fault: a 400, and a line without a stack.
        const refused =
          error instanceof HttpError ? error : malformedForm((error as Error).message);
        request.log.info({ status: refused.statusCode, reason: refused.message }, 'form refused');
        done(refused, undefined);
      }
    },
  );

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
      // Route hooks cost this hot path dearly; its few extra refusals are made where the error
      // surfaces instead.
      errorHandler: (error, request, reply) => {
        let answered: FastifyError | HttpError = error;
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          // Refused on its declared length, unread: the connection cannot be reused.
          answered = new HttpError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`, true);
        } else if (error.validation && error.validationContext === 'body' && request.body == null) {
          answered = new HttpError(415, 'The body must be multipart/form-data');
        }
        return answerError(answered, request, reply);
      },
    },
    // Not an async function: most answers are known at once, and sent without a promise's turn.
    (request) => {
      const { url } = request.body as { url: string };
      const reading = parseShareLink(url);
      if (reading?.read !== 'short') return answerFor(catalog, url, reading);
      // A short link that leads nowhere readable keeps its own message.
      return shortLinks()
        .resolve(reading.link)
        .then((resolved) => answerFor(catalog, url, resolved ?? reading));
    },
  );
}
