import type { FastifyInstance, FastifyReply } from 'fastify';
import { type AuthService, validateProfile } from '../auth/service.ts';
import { CloudError, invalidArgument } from '../errors.ts';
import { jsonBody, queryOf } from '../http/request.ts';
import type { CloudStore } from '../store.ts';
import {
  normaliseOrigin,
  PICKER_CSP,
  PICKER_PATH,
  PICKER_SCRIPT,
  PICKER_SCRIPT_PATH,
  PICKER_TOKEN_PATH,
  renderPickerPage,
  validNonce,
} from './page.ts';

function pickerProblem(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PICKER_CSP)
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Pelmora local cloud: sign-in problem</title></head><body><p>${message}</p></body></html>`,
    );
}

/** The account picker's page, its script and its token endpoint. */
export function registerPickerRoutes(
  app: FastifyInstance,
  auth: AuthService,
  store: CloudStore,
  originAllowed: (origin: string) => boolean,
): void {
  app.get(PICKER_PATH, async (request, reply) => {
    request.cloud.rpc = 'picker';
    const query = queryOf(request.url);
    const origin = normaliseOrigin(query.get('origin'));
    const nonce = query.get('nonce');
    if (!origin || !originAllowed(origin)) {
      return pickerProblem(
        reply,
        400,
        'This sign-in page was opened without an app origin that the local cloud allows.',
      );
    }
    if (!validNonce(nonce))
      return pickerProblem(reply, 400, 'This sign-in page was opened without a valid nonce.');
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PICKER_CSP)
      .header('Cache-Control', 'no-store')
      .header('X-Frame-Options', 'DENY')
      .send(renderPickerPage({ origin, nonce, accounts: store.listUsers() }));
  });

  app.get(PICKER_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(PICKER_SCRIPT),
  );

  app.post(PICKER_TOKEN_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    request.cloud.rpc = 'pickerToken';
    // Only the picker page itself (same origin) or a non-browser client may mint tokens.
    const requestOrigin = request.headers.origin;
    if (requestOrigin && requestOrigin !== `${request.protocol}://${request.headers.host}`) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'Only the account picker page may ask for a sign-in token.',
      );
    }
    const body = jsonBody(request.body) as Record<string, unknown>;
    const origin = normaliseOrigin(body?.origin);
    if (!origin || !originAllowed(origin)) throw invalidArgument('The app origin is not allowed.');
    if (!validNonce(body.nonce)) throw invalidArgument('The nonce is not valid.');
    const account = body.account as Record<string, unknown> | undefined;
    let profile: ReturnType<typeof validateProfile>;
    if (account && typeof account.uid === 'string') {
      const user = store.userByUid(account.uid);
      if (!user) throw invalidArgument('That account no longer exists; use another account.');
      profile = {
        name: user.displayName,
        email: user.email,
        phone: user.phoneNumber,
        photoUrl: user.photoUrl,
      };
    } else {
      profile = validateProfile(account);
    }
    if (typeof profile === 'string') throw invalidArgument(profile);
    return reply.header('Cache-Control', 'no-store').send(auth.issueGoogleTokens(profile, body.nonce));
  });
}
