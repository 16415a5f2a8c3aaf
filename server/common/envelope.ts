/** The JSON answer of every API call (and of every error, on both servers). */
interface Envelope {
  code: number;
  message: string | null;
  data: string[] | null;
}

export const envelopeSchema = {
  type: 'object',
  required: ['code', 'message', 'data'],
  properties: {
    code: { type: 'integer' },
    message: { type: ['string', 'null'] },
    data: { type: ['array', 'null'], items: { type: 'string' } },
  },
} as const;

export function envelope(code: number, message: string | null, data: string[] | null = null) {
  return { code, message, data } satisfies Envelope;
}

/** A failure the client caused, answered with `status` and an envelope carrying the same code. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    /** Close the connection after answering, for requests whose body is left unread. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}
