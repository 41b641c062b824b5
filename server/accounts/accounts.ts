import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { addressKey, HourlyAllowance } from '../http/client_address';
import { DEFAULT_ACCOUNTS_PER_HOUR_PER_ADDRESS } from '../limits';
import { consoleLogger, type Logger } from '../logger';
import { AccountStore } from './account_store';
import { CHOOSER_PATH, chooserCsp, chooserPage, safeReturnPath } from './chooser_page';
import { ApiError, readBody, sendError, sendJson } from './http_io';
import { IdentityToolkit } from './identity_toolkit';
import { parseDisplayName, parseOptionalEmail } from './profile_fields';
import { loadOrCreateSigningKey } from './signing_key';
import { CREDENTIAL_LIFETIME, TokenError, TokenIssuer, type AuthContext } from './tokens';
import { SERVER_PATH_PREFIXES } from '../http/served_paths';

export { TokenError, type AuthContext } from './tokens';
export { CHOOSER_PATH, CREDENTIAL_MESSAGE_TYPE, CANCELLED_MESSAGE_TYPE } from './chooser_page';

export interface Accounts {
  /** Handles the account HTTP endpoints; returns false when the request is not one of them. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Verifies an ID token this server issued; throws TokenError with code 'invalid_token' or
   *  'expired_token'. */
  verifyIdToken(token: string): Promise<AuthContext>;
  /** Ends every session of a user: refresh tokens stop working and ID tokens issued so far are
   *  refused. Resolves false when there is no such user. */
  revokeSessions(uid: string): Promise<boolean>;
  /** Is `uid` a user of this server? */
  isUser(uid: string): boolean;
  /** Is a sign-in (an ID token verified before) still good, its session not ended since? */
  stillSignedIn(auth: AuthContext): boolean;
  /** The user signed out with this sign-in: its session ends, its ID tokens with it. */
  signedOut(auth: AuthContext): Promise<void>;
  /** Calls `listener` with a user's id at once whenever sessions of that user end before their time. */
  onSessionsEnded(listener: (uid: string) => void): void;
  close(): Promise<void>;
}

export interface AccountsOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** The Firebase project id: the `aud` of ID tokens. */
  projectId?: string;
  /** Local accounts one address may create per hour (a third of them at once). */
  accountsPerHourPerAddress?: number;
  /** Where failed requests and replayed tokens are reported; default the console. */
  logger?: Logger;
}

export const DEFAULT_PROJECT_ID = 'crumbloom';

const IDENTITY_PREFIX = SERVER_PATH_PREFIXES.identity;
const TOKEN_PREFIX = SERVER_PATH_PREFIXES.tokens;
const LOCAL_PREFIX = '/__/accounts/';

const identityEndpoints: Record<string, 'signInWithIdp' | 'lookup' | 'update'> = {
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp': 'signInWithIdp',
  '/identitytoolkit.googleapis.com/v1/accounts:lookup': 'lookup',
  '/identitytoolkit.googleapis.com/v1/accounts:update': 'update',
};
const TOKEN_ENDPOINT = '/securetoken.googleapis.com/v1/token';

/**
 * CORS for the endpoints the Auth SDK calls from the page. They carry no cookies and act only on the
 * tokens in the request body, so any page origin may call them (the app may be served from a LAN
 * address or from a development server on another port).
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  // Header names are tokens; anything else in the list is not echoed back.
  const allowHeaders =
    typeof requested === 'string' && /^[\w-]+(\s*,\s*[\w-]+)*$/.test(requested.trim())
      ? requested
      : 'Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale';
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': allowHeaders,
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}

/**
 * Opens the account service whose keys and accounts live in `<dataDir>/accounts/`: the token-signing
 * key (signing-key.json, mode 0600) and the accounts (accounts.json).
 */
export async function openAccounts(dataDir: string, options: AccountsOptions = {}): Promise<Accounts> {
  const now = options.now ?? Date.now;
  const folder = join(dataDir, 'accounts');
  const key = await loadOrCreateSigningKey(join(folder, 'signing-key.json'));
  const logger = options.logger ?? consoleLogger;
  const store = await AccountStore.open(join(folder, 'accounts.json'), now(), logger);
  const tokens = new TokenIssuer(key, options.projectId ?? DEFAULT_PROJECT_ID, now);
  const toolkit = new IdentityToolkit(store, tokens, now);
  const creations = new HourlyAllowance(
    options.accountsPerHourPerAddress ?? DEFAULT_ACCOUNTS_PER_HOUR_PER_ADDRESS,
    now,
  );

  async function handleLocal(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (path === CHOOSER_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(405, 'METHOD_NOT_ALLOWED');
      const nonce = randomBytes(16).toString('base64');
      const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      const html = chooserPage(nonce, safeReturnPath(query.get('return')));
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Content-Security-Policy': chooserCsp(nonce),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    if (path === '/__/accounts/local' || path === '/__/accounts/credential') {
      if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED');
      // JSON only: a cross-site page cannot send it without a preflight, which these paths never grant.
      const body = await readBody(req, { form: false });
      if (path === '/__/accounts/local') {
        const displayName = parseDisplayName(body.displayName);
        const email = parseOptionalEmail(body.email);
        const wait = creations.take(addressKey(req.socket.remoteAddress ?? ''));
        if (wait > 0) {
          const minutes = Math.ceil(wait / 60_000);
          throw new ApiError(
            429,
            `TOO_MANY_ATTEMPTS_TRY_LATER : too many accounts were made from this address; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
          );
        }
        const { account, secret } = await store.createLocalAccount(displayName, email, now());
        sendJson(res, 201, { id: account.id, secret, displayName, email });
        return;
      }
      const { id, secret } = body;
      const account =
        typeof id === 'string' && typeof secret === 'string' ? store.checkLocalAccount(id, secret) : null;
      if (!account) throw new ApiError(404, 'ACCOUNT_NOT_FOUND : this account is not known to this server');
      sendJson(res, 200, {
        credential: await tokens.issueCredential(account.id),
        expiresIn: CREDENTIAL_LIFETIME,
      });
      return;
    }
    throw new ApiError(404, `NOT_FOUND : ${path} is not an account endpoint`);
  }

  async function handleApi(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      preflight(req, res);
      return;
    }
    const operation = identityEndpoints[path];
    if (!operation && path !== TOKEN_ENDPOINT) {
      throw new ApiError(404, `NOT_FOUND : ${path.slice(1)} is not offered by this server`);
    }
    if (req.method !== 'POST') throw new ApiError(405, 'METHOD_NOT_ALLOWED : use POST');
    const body = await readBody(req, { form: path === TOKEN_ENDPOINT });
    const response = operation ? await toolkit[operation](body) : await toolkit.refresh(body);
    sendJson(res, 200, response, corsHeaders(req));
  }

  /** Runs a handler, answering its refusals and, without details, its failures. */
  async function answer(
    handler: (path: string, req: IncomingMessage, res: ServerResponse) => Promise<void>,
    path: string,
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    try {
      await handler(path, req, res);
    } catch (e) {
      const error = e instanceof ApiError ? e : new ApiError(500, 'INTERNAL_ERROR');
      if (!(e instanceof ApiError)) {
        // Request bodies and tokens are never part of this line: only the path and the fault.
        logger.error(
          `[accounts] ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      if (res.headersSent) res.destroy();
      else sendError(res, error, headers);
    }
  }

  return {
    async handleHttp(req, res) {
      // The path as sent, without the query (`?key=…`); never parsed as a URL, which could throw.
      const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
      if (path.startsWith(IDENTITY_PREFIX) || path.startsWith(TOKEN_PREFIX)) {
        await answer(handleApi, path, req, res, corsHeaders(req));
        return true;
      }
      if (path.startsWith(LOCAL_PREFIX) || path === '/__/accounts') {
        await answer(handleLocal, path, req, res, {});
        return true;
      }
      return false;
    },

    async verifyIdToken(token) {
      const auth = await tokens.verifyIdToken(token);
      if (!store.getUser(auth.uid))
        throw new TokenError('invalid_token', 'the token names no user of this server');
      if (!toolkit.stillSignedIn(auth))
        throw new TokenError('invalid_token', 'the session of this token was ended');
      return auth;
    },

    revokeSessions: (uid) => store.revokeSessions(uid, now()),

    isUser: (uid) => store.getUser(uid) !== null,
    stillSignedIn: (auth) => toolkit.stillSignedIn(auth),

    async signedOut(auth) {
      const sid = auth.token.sid;
      if (typeof sid === 'string' && store.getUser(auth.uid) && toolkit.stillSignedIn(auth)) {
        await store.endSession(sid);
      }
    },

    onSessionsEnded: (listener) => store.onSessionsEnded(listener),

    close: () => store.close(),
  };
}
