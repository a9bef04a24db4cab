import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AuthService, googleSubFor, validateProfile } from '../auth/service.ts';
import { CloudError, invalidArgument } from '../errors.ts';
import { type AddressPolicy, normaliseOrigin } from '../http/addresses.ts';
import { countedLimit } from '../http/rate_limit.ts';
import { jsonBody, queryOf } from '../http/request.ts';
import type { CloudStore } from '../store.ts';
import { ACCESS_PATH, type AccessGate } from './access.ts';
import {
  PICKER_CSP,
  PICKER_ICON,
  PICKER_ICON_PATH,
  PICKER_PATH,
  PICKER_SCRIPT,
  PICKER_SCRIPT_PATH,
  PICKER_TOKEN_PATH,
  renderPickerPage,
  validNonce,
} from './page.ts';

export const DEFAULT_NEW_ACCOUNTS_PER_ADDRESS = 20;
const NEW_ACCOUNT_WINDOW_MS = 10 * 60_000;
/** Wrong access codes one address may try in a minute. */
const CODE_TRIES_PER_MINUTE = 10;
/** The picker lists the accounts that signed in last; the others are a "Use another account" away. */
const LISTED_ACCOUNTS = 50;

export interface PickerRouteOptions {
  auth: AuthService;
  store: CloudStore;
  addresses: AddressPolicy;
  gate: AccessGate;
  /** Whether the cloud serves the app at `/`, where a browser given the code goes on to. */
  servesApp: boolean;
  newAccountsPerAddress: number;
}

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PICKER_CSP)
    .header('Cache-Control', 'no-store')
    .send(html);
}

function notice(reply: FastifyReply, status: number, message: string): FastifyReply {
  return page(
    reply,
    status,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelmora local cloud</title><link rel="icon" href="${PICKER_ICON_PATH}" type="image/svg+xml"></head><body><p>${message}</p></body></html>`,
  );
}

/** The URL of this request without its `code` query value. */
function withoutCode(request: FastifyRequest): string {
  const url = new URL(request.url, 'http://x');
  url.searchParams.delete('code');
  return `${url.pathname}${url.search}`;
}

/**
 * The account picker (its page, its script, its token endpoint) and, off loopback, the address that
 * hands a browser the access code.
 */
export function registerPickerRoutes(app: FastifyInstance, options: PickerRouteOptions): void {
  const { auth, store, addresses, gate } = options;
  const newAccounts = countedLimit(app, options.newAccountsPerAddress, 'new accounts', NEW_ACCOUNT_WINDOW_MS);
  const codeTries = countedLimit(app, CODE_TRIES_PER_MINUTE, 'access code tries');
  const secure = addresses.scheme === 'https';

  /** A code in the query: the browser is let in (a cookie) and sent on without it; a wrong one counts. */
  const takeCode = async (request: FastifyRequest, reply: FastifyReply): Promise<'in' | 'wrong' | 'none'> => {
    const code = queryOf(request.url).get('code');
    if (code === null) return 'none';
    if (!gate.matches(code)) {
      await codeTries(request);
      return 'wrong';
    }
    gate.remember(reply, secure);
    return 'in';
  };

  app.get(ACCESS_PATH, async (request, reply) => {
    request.cloud.rpc = 'access';
    const taken = await takeCode(request, reply);
    if (taken === 'wrong' || (taken === 'none' && !gate.admits(request))) {
      return notice(reply, 403, 'That access code is not right. Open the address the local cloud printed.');
    }
    if (options.servesApp) return reply.code(303).header('Location', '/').send();
    return notice(reply, 200, 'This browser may now sign in through the local cloud.');
  });

  app.get(PICKER_PATH, async (request, reply) => {
    request.cloud.rpc = 'picker';
    const query = queryOf(request.url);
    const origin = normaliseOrigin(query.get('origin'));
    const nonce = query.get('nonce');
    if (!origin || !addresses.originAllowed(origin)) {
      return notice(
        reply,
        400,
        'This sign-in page was opened without an app origin that the local cloud allows.',
      );
    }
    if (!validNonce(nonce)) return notice(reply, 400, 'This sign-in page was opened without a valid nonce.');
    const taken = await takeCode(request, reply);
    if (taken === 'in') return reply.code(303).header('Location', withoutCode(request)).send();
    const access = gate.admits(request) ? 'granted' : taken === 'wrong' ? 'wrong' : 'needed';
    const accounts = access === 'granted' ? store.listUsers().slice(0, LISTED_ACCOUNTS) : [];
    return page(reply, 200, renderPickerPage({ origin, nonce, accounts, access }));
  });

  app.get(PICKER_SCRIPT_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(PICKER_SCRIPT),
  );

  app.get(PICKER_ICON_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(PICKER_ICON),
  );

  app.post(PICKER_TOKEN_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    request.cloud.rpc = 'pickerToken';
    // Only the picker page itself (the cloud's own origin) or a non-browser client may mint tokens.
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && !addresses.ownOrigin(requestOrigin)) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'Only the account picker page may ask for a sign-in token.',
      );
    }
    if (!gate.admits(request)) {
      throw new CloudError(
        403,
        'PERMISSION_DENIED',
        'This browser has not been given the access code; open the address the local cloud printed.',
      );
    }
    const body = jsonBody(request.body) as Record<string, unknown>;
    const origin = normaliseOrigin(body?.origin);
    if (!origin || !addresses.originAllowed(origin)) throw invalidArgument('The app origin is not allowed.');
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
      if (typeof profile !== 'string' && !store.userByGoogleSub(googleSubFor(profile.email))) {
        await newAccounts(request);
      }
    }
    if (typeof profile === 'string') throw invalidArgument(profile);
    return reply.header('Cache-Control', 'no-store').send(auth.issueGoogleTokens(profile, body.nonce));
  });
}
