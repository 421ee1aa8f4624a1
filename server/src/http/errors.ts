import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { AccountError, type AccountErrorKind } from '../auth/accounts.js';
import { operationalReply } from './operational-errors.js';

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

/**
 * The limits of the required texts count UTF-16 code units, as they always have, while a schema's
 * `maxLength` counts code points (never more). The schema refuses what is over by code points; this the rest.
 */
export function withinUnits(schema: ObjectSchema, body: Readonly<Record<string, unknown>>): void {
  for (const [key, node] of Object.entries(schema.properties ?? {})) {
    const member = node as JsonSchemaNode;
    const v = body[key];
    if (member.type === 'string' && member.maxLength !== undefined && typeof v === 'string') {
      if (v.length > member.maxLength) throw badRequest(`${key} is too long`);
    }
  }
}

const ACCOUNT_STATUS: Record<AccountErrorKind, number> = {
  'invalid-input': 400,
  taken: 409,
  'bad-credentials': 401,
  'not-verified': 403,
  'too-many-attempts': 429,
  'session-expired': 401,
  'link-invalid': 404,
};

/** The little of a JSON schema that the texts depend on. */
interface ObjectSchema {
  readonly properties?: Readonly<Record<string, object>>;
}
interface JsonSchemaNode {
  readonly maxLength?: number;
  readonly anyOf?: readonly JsonSchemaNode[];
  readonly type?: string;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member a schema error is about: the first step of its path, or the missing one of `required`. */
function membersOf(issue: FastifySchemaValidationError): string[] {
  const path = issue.instancePath.split('/');
  if (path.length > 1 && path[1] !== undefined && path[1] !== '') {
    return [path[1].replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  const missing = (issue.params as { requiredProperties?: unknown }).requiredProperties;
  return Array.isArray(missing) ? missing.filter((m): m is string => typeof m === 'string') : [];
}

/**
 * The text of a body that failed its schema. Members are judged in the schema's order, so the first bad
 * one is named whatever else is wrong. A member that may be null (a profile text) has its own texts.
 */
export function bodyMessage(
  schema: ObjectSchema | undefined,
  body: unknown,
  issues: readonly FastifySchemaValidationError[],
): string {
  if (!isJsonObject(body) || !schema?.properties) return 'expected a JSON object';
  const bad = new Set(issues.flatMap(membersOf));
  for (const [key, node] of Object.entries(schema.properties)) {
    if (!bad.has(key)) continue;
    const member = node as JsonSchemaNode;
    const value = body[key];
    const nullable = member.anyOf?.some((m) => m.type === 'null') ?? false;
    if (nullable) {
      const limit = member.anyOf?.find((m) => m.maxLength !== undefined)?.maxLength;
      return typeof value === 'string' && limit !== undefined
        ? `${key} must be at most ${limit} characters`
        : `${key} must be a text or null`;
    }
    return typeof value === 'string' ? `${key} is too long` : `${key} is required`;
  }
  return 'bad request';
}

/** Maps every failure to a JSON `{message}`; internal faults say nothing about their cause. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | HttpError | AccountError, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof HttpError) {
        return reply.code(error.status).send({ message: error.message });
      }
      if (error instanceof AccountError) {
        return reply.code(ACCOUNT_STATUS[error.kind]).send({ message: error.message });
      }
      const operational = operationalReply(error);
      if (operational) {
        return reply
          .code(operational.status)
          .headers(operational.headers)
          .send({ message: operational.message });
      }
      if (error.validation && error.validationContext === 'body') {
        const schema = request.routeOptions.schema?.body as ObjectSchema | undefined;
        return reply.code(400).send({ message: bodyMessage(schema, request.body, error.validation) });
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
    },
  );
}
