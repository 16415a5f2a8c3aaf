import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { envelope, HttpError } from './envelope';

/** Messages for the framework's own client errors that read better in our words. */
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be multipart/form-data',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
};

export interface ErrorHandlingOptions {
  /**
   * The methods a path answers to, for a request whose method it does not take (405 with
   * `Allow`); null or unset: the path is not served at all (404).
   */
  methodsFor?: (path: string) => readonly string[] | null;
}

/**
 * The one place where failures become answers: client errors keep their status and say what was
 * wrong, anything else is logged and answered with a bare 500, never with its details.
 */
export function answerError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let status = error.statusCode ?? 500;
  let message: string;
  if ('validation' in error && error.validation) {
    status = 400;
    message = `Invalid request: ${error.message}`;
  } else if (status >= 400 && status < 500) {
    message = ('code' in error && FRAMEWORK_MESSAGES[error.code]) || error.message;
  } else {
    request.log.error({ err: error }, 'request failed');
    status = 500;
    message = 'Internal server error';
  }
  if (error instanceof HttpError && error.closeConnection) reply.header('connection', 'close');
  return reply.code(status).type('application/json; charset=utf-8').send(envelope(status, message));
}

export function installErrorHandling(app: FastifyInstance, options: ErrorHandlingOptions = {}) {
  app.setErrorHandler(answerError);

  app.setNotFoundHandler((request, reply) => {
    const methods = options.methodsFor?.(request.url.split('?')[0]);
    if (methods) {
      return reply
        .code(405)
        .header('allow', methods.join(', '))
        .type('application/json; charset=utf-8')
        .send(
          envelope(405, `${request.method} is not allowed here; allowed: ${methods.join(', ')}`),
        );
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(envelope(404, `Not found: ${request.method} ${shortPath(request.url)}`));
  });
}

function shortPath(url: string): string {
  const path = url.split('?')[0];
  return path.length > 80 ? `${path.slice(0, 80)}…` : path;
}
