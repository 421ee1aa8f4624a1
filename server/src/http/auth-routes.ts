import {
  LoginRequest,
  RefreshRequest,
  RegisterRequest,
  type LogoutRequest,
  type RegisterResponse,
  type TokenResponse,
} from '@kelvo/protocol';
import type { Accounts } from '../auth/accounts.js';
import type { Services } from '../context.js';
import { withinUnits } from './errors.js';
import type { KelvoApp } from './kelvo-app.js';

function platformOf(p: unknown): string | null {
  return typeof p === 'string' && p.length > 0 ? p.slice(0, 64) : null;
}

function page(title: string, text: string, home: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body><h1>${title}</h1><p>${text}</p><p><a href="${home}/">Open Kelvo</a></p></body></html>
`;
}

export function authRoutes(app: KelvoApp, services: Services, accounts: Accounts): void {
  app.post('/v1/auth/register', { schema: { body: RegisterRequest } }, async (request, reply) => {
    const body = request.body;
    withinUnits(RegisterRequest, body);
    const id = await accounts.register({
      email: body.email,
      username: body.username,
      password: body.password,
    });
    const user = services.store.userById(id);
    // The row was written just now; the body's own texts stand in should it have gone meanwhile.
    const answer: RegisterResponse = {
      id,
      username: user?.username ?? body.username,
      email: user?.email ?? body.email,
      email_verified: false,
    };
    return reply.code(201).send(answer);
  });

  app.get<{ Querystring: { token?: string } }>('/v1/auth/verify', (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const outcome = accounts.verifyEmail(token);
    const home = services.publicUrl();
    void reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
      );
    if (outcome === 'invalid') {
      return reply
        .code(400)
        .send(page('Link not valid', 'This confirmation link is not valid or has expired.', home));
    }
    const text =
      outcome === 'confirmed'
        ? 'Your e-mail address is confirmed. You can sign in to Kelvo now.'
        : 'Your e-mail address was already confirmed. You can sign in to Kelvo.';
    return reply.code(200).send(page('E-mail confirmed', text, home));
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
  app.post('/v1/auth/logout', (request, reply) => {
    const body = request.body;
    const token =
      typeof body === 'object' && body !== null ? (body as Partial<LogoutRequest>).refresh_token : undefined;
    if (typeof token === 'string' && token.length <= 512) accounts.logout(token);
    return reply.code(204).send();
  });
}
