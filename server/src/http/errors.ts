import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An answer with a status and a short JSON `message`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'not found') => new HttpError(404, message);

/** The request body as a JSON object, or a 400. */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('expected a JSON object');
  }
  return body as Record<string, unknown>;
}

export function requiredText(body: Record<string, unknown>, key: string, max = 1024): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(`${key} is required`);
  if (v.length > max) throw badRequest(`${key} is too long`);
  return v;
}

/** Maps every failure to a JSON `{message}`; internal faults say nothing about their cause. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.status).send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(
        { err: { type: error.name, code: error.code, stack: error.stack } },
        'request failed',
      );
      return reply.code(500).send({ message: 'internal error' });
    }
    const messages: Record<number, string> = {
      400: 'bad request',
      413: 'too large',
      415: 'unsupported media type',
      429: 'too many requests',
    };
    // Fastify's own texts (bad JSON, body limits) name no user data, but keep them short and stable.
    const message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? messages[415] : messages[status];
    return reply.code(status).send({ message: message ?? error.message });
  });
}
