/*
 * Connects the `/v1/auth` endpoints to the account and password-reset services and turns their
 * results into HTTP answers. Bodies with a schema are validated by the framework first, then
 * checked again by `withinUnits` before a service sees them. Failures are thrown rather than
 * answered here, so they reach the app's error handler. Verification is the one route that answers
 * with an HTML page instead of JSON or an empty body.
 */
import {
  LoginRequest,
  RefreshRequest,
  RegisterRequest,
  type LogoutRequest,
  type RegisterResponse,
  type TokenResponse,
  PasswordForgotBody,
  PasswordResetBody,
  type PasswordForgotAnswer,
} from '@kelvo/protocol';
import type { Accounts } from '../auth/accounts.js';
import type { PasswordReset } from '../auth/password-reset.js';
import type { Services } from '../context.js';
import { confirmationPage, pageLanguage } from './confirmation-page.js';
import { withinUnits } from './errors.js';
import type { KelvoApp } from './kelvo-app.js';

/** The one answer of every accepted forgot-password request, known address or not. */
const FORGOT_ANSWER: PasswordForgotAnswer = {
  message: 'if an account uses this address, a reset link has been sent to it',
};

/**
 * Reduces an unchecked value to a usable label or null. A text of 70 code units keeps its first 64
 * instead of being refused; an empty text, a number or a missing value becomes null.
 */
function platformOf(p: unknown): string | null {
  return typeof p === 'string' && p.length > 0 ? p.slice(0, 64) : null;
}

export function authRoutes(
  app: KelvoApp,
  services: Services,
  accounts: Accounts,
  passwordReset: PasswordReset,
): void {
  app.post('/v1/auth/register', { schema: { body: RegisterRequest } }, async (request, reply) => {
    const body = request.body;
    // The schema has passed by now, but an emoji that it counts as one character can be two code
    // units here. A text over the limit ends in a 400 before any account is created.
    withinUnits(RegisterRequest, body);
    const id = await accounts.register({
      email: body.email,
      username: body.username,
      password: body.password,
    });
    const user = await services.storage.userById(id);
    // The row was written just now; the body's own texts stand in should it have gone meanwhile.
    const answer: RegisterResponse = {
      id,
      username: user?.username ?? body.username,
      email: user?.email ?? body.email,
      email_verified: false,
    };
    return reply.code(201).send(answer);
  });

  app.get<{ Querystring: { token?: string } }>('/v1/auth/verify', async (request, reply) => {
    // A missing parameter is undefined and a repeated one arrives as an array; both become an
    // empty text, so `verifyEmail` is given a string in every case.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const outcome = await accounts.verifyEmail(token);
    const language = pageLanguage(request.headers['accept-language']);
    // Opening a used link again still counts as success, so `already` shares the 200. The outcome
    // can change between visits, hence no-store, and the language depends on a request header,
    // hence vary. The policy must keep allowing inline styles, or the page loses its whole look.
    return reply
      .code(outcome === 'confirmed' || outcome === 'already' ? 200 : 400)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('vary', 'accept-language')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
      )
      .send(confirmationPage(outcome, language, services.publicUrl()));
  });

  app.post('/v1/auth/login', { schema: { body: LoginRequest } }, async (request): Promise<TokenResponse> => {
    const body = request.body;
    withinUnits(LoginRequest, body);
    return accounts.login(body.login, body.password, platformOf(body.platform), request.ip);
  });

  app.post(
    '/v1/auth/refresh',
    { schema: { body: RefreshRequest } },
    async (request): Promise<TokenResponse> => {
      withinUnits(RefreshRequest, request.body);
      return accounts.refresh(request.body.refresh_token, request.ip);
    },
  );

  // No schema: sign-out always succeeds, whatever the body holds.
  app.post('/v1/auth/logout', async (request, reply) => {
    const body = request.body;
    // Without a schema the body can be anything, and `typeof null` is also 'object', so null is
    // excluded before the member is read.
    const token =
      typeof body === 'object' && body !== null ? (body as Partial<LogoutRequest>).refresh_token : undefined;
    // A missing, non-text or overlong token is skipped silently and still gets the 204.
    if (typeof token === 'string' && token.length <= 512) await accounts.logout(token);
    return reply.code(204).send();
  });

  // Answered before anything about the address is looked up, so known and unknown ones look alike.
  app.post('/v1/auth/password/forgot', { schema: { body: PasswordForgotBody } }, (request, reply) => {
    withinUnits(PasswordForgotBody, request.body);
    // The result is neither awaited nor used, so the answer cannot depend on what happens to the
    // address.
    passwordReset.requestMail(request.body.email);
    return reply.code(202).send(FORGOT_ANSWER);
  });

  app.post('/v1/auth/password/reset', { schema: { body: PasswordResetBody } }, async (request, reply) => {
    withinUnits(PasswordResetBody, request.body);
    // Awaited before answering, so a rejected reset goes to the error handler instead of ending in
    // a 204.
    await passwordReset.reset(request.body.token, request.body.password);
    return reply.code(204).send();
  });
}
