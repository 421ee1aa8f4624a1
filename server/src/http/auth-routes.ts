import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../auth/accounts.js';
import type { Services } from '../context.js';
import { jsonBody, requiredText } from './errors.js';

function platformOf(body: Record<string, unknown>): string | null {
  const p = body.platform;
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

export function authRoutes(app: FastifyInstance, services: Services, accounts: Accounts): void {
  app.post('/v1/auth/register', async (request, reply) => {
    const body = jsonBody(request);
    const id = await accounts.register({
      email: requiredText(body, 'email', 320),
      username: requiredText(body, 'username', 64),
      password: requiredText(body, 'password', 4096),
    });
    const user = services.store.userById(id);
    return reply.code(201).send({ id, username: user?.username, email: user?.email, email_verified: false });
  });

  app.get<{ Querystring: { token?: string } }>('/v1/auth/verify', (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const outcome = accounts.verifyEmail(token);
    const home = services.publicUrl();
    void reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'");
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

  app.post('/v1/auth/login', async (request) => {
    const body = jsonBody(request);
    return accounts.login(
      requiredText(body, 'login', 4096),
      requiredText(body, 'password', 4096),
      platformOf(body),
      request.ip,
    );
  });

  app.post('/v1/auth/refresh', async (request) => {
    const body = jsonBody(request);
    return accounts.refresh(requiredText(body, 'refresh_token', 512), request.ip);
  });

  app.post('/v1/auth/logout', (request, reply) => {
    const body = request.body;
    const token =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).refresh_token : undefined;
    if (typeof token === 'string' && token.length <= 512) accounts.logout(token);
    return reply.code(204).send();
  });
}
