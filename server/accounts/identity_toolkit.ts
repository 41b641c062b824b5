import type { RefreshGrant, UserRecord } from './account_records';
import type { AccountStore } from './account_store';
import { ApiError } from './http_io';
import { parseDisplayName, parsePhotoUrl } from './profile_fields';
import { ID_TOKEN_LIFETIME, TokenError, type AuthContext, type TokenIssuer } from './tokens';

const PROVIDER_ID = 'google.com';

function federatedId(localAccountId: string): string {
  return `https://accounts.google.com/${localAccountId}`;
}

/** Copies the entries of `record` whose value is neither null nor undefined. */
function present(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined));
}

function requireString(body: Record<string, unknown>, key: string, code: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0)
    throw new ApiError(400, `${code} : "${key}" is required`);
  return value;
}

/**
 * The account operations the Firebase Auth SDK calls, as functions from request body to response
 * body; refusals are thrown as ApiError with the server error codes the SDK maps to its auth errors.
 */
export class IdentityToolkit {
  /**
   * The ID token made for each refresh grant. A token presented again within its reuse window gets the
   * same grant, and so the same ID token with the same refresh token: the same answer as the first.
   */
  private readonly idTokens = new WeakMap<RefreshGrant, Promise<string>>();

  constructor(
    private readonly store: AccountStore,
    private readonly tokens: TokenIssuer,
    private readonly now: () => number,
  ) {}

  /** accounts:signInWithIdp — exchanges a chooser credential for an ID token and a refresh token. */
  async signInWithIdp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.idToken !== undefined) {
      throw new ApiError(400, 'OPERATION_NOT_ALLOWED : linking a second account is not offered');
    }
    if (body.pendingToken !== undefined) throw new ApiError(400, 'INVALID_PENDING_TOKEN');
    const postBody = new URLSearchParams(requireString(body, 'postBody', 'INVALID_IDP_RESPONSE'));
    if (postBody.get('providerId') !== PROVIDER_ID) {
      throw new ApiError(400, `INVALID_PROVIDER_ID : only ${PROVIDER_ID} accounts sign in here`);
    }
    const credential = postBody.get('id_token');
    if (!credential) throw new ApiError(400, 'INVALID_IDP_RESPONSE : the credential has no ID token');
    const verified = await this.tokens.verifyCredential(credential).catch((e: unknown) => {
      const why = e instanceof TokenError ? e.message : 'it cannot be checked';
      throw new ApiError(400, `INVALID_IDP_RESPONSE : the account credential is refused (${why})`);
    });
    const nowMs = this.now();
    const account = this.store.getLocalAccount(verified.localAccountId);
    if (!account) throw new ApiError(400, 'INVALID_IDP_RESPONSE : the account no longer exists');
    if (body.autoCreate === false && this.store.uidOfLocalAccount(account.id) === null) {
      throw new ApiError(400, 'USER_NOT_FOUND');
    }
    // Each credential works once, also after a restart of the server.
    if (!(await this.store.useCredential(verified.jti, verified.exp, nowMs))) {
      throw new ApiError(400, 'INVALID_IDP_RESPONSE : the account credential was already used');
    }
    const signedIn = await this.store.signIn(account.id, nowMs);
    if (!signedIn) throw new ApiError(400, 'INVALID_IDP_RESPONSE : the account no longer exists');
    const { user, isNewUser, refreshToken, sessionId } = signedIn;
    const idToken = await this.idTokenFor(user, Math.floor(nowMs / 1000), sessionId);
    const rawUserInfo = present({
      sub: account.id,
      name: account.displayName,
      email: account.email,
      email_verified: account.email ? false : null,
    });
    return present({
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: PROVIDER_ID,
      federatedId: federatedId(account.id),
      localId: user.uid,
      email: user.email,
      emailVerified: false,
      displayName: user.displayName,
      fullName: account.displayName,
      photoUrl: user.photoUrl,
      rawUserInfo: JSON.stringify(rawUserInfo),
      isNewUser,
      idToken,
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME),
    });
  }

  /** accounts:lookup — the signed-in user's profile. */
  async lookup(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = await this.userOf(body);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.describeUser(user)] };
  }

  /** accounts:update — changes the display name and photo address; nothing else may change. */
  async update(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const user = await this.userOf(body);
    for (const key of [
      'email',
      'password',
      'phoneNumber',
      'deleteProvider',
      'emailVerified',
      'disableUser',
    ]) {
      if (body[key] !== undefined) {
        throw new ApiError(400, `OPERATION_NOT_ALLOWED : "${key}" cannot be changed on this server`);
      }
    }
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const changes: { displayName?: string | null; photoUrl?: string | null } = {};
    // null or "" clears a field (what updateProfile sends for null), as does deleteAttribute.
    if (body.displayName === null || body.displayName === '' || deleted.includes('DISPLAY_NAME')) {
      changes.displayName = null;
    } else if (body.displayName !== undefined) {
      changes.displayName = parseDisplayName(body.displayName);
    }
    if (body.photoUrl === null || body.photoUrl === '' || deleted.includes('PHOTO_URL')) {
      changes.photoUrl = null;
    } else if (body.photoUrl !== undefined) {
      changes.photoUrl = parsePhotoUrl(body.photoUrl);
    }
    const updated = (await this.store.updateUser(user.uid, changes)) ?? user;
    const described = this.describeUser(updated);
    return present({
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      emailVerified: false,
      displayName: updated.displayName,
      photoUrl: updated.photoUrl,
      providerUserInfo: described.providerUserInfo,
    });
  }

  /** securetoken …/v1/token — a fresh ID token for a refresh token. */
  async refresh(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.grant_type !== 'refresh_token') {
      throw new ApiError(400, 'INVALID_GRANT_TYPE : grant_type must be refresh_token');
    }
    const refreshToken = body.refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) {
      throw new ApiError(400, 'MISSING_REFRESH_TOKEN');
    }
    const grant = await this.store.useRefreshToken(refreshToken, this.now());
    // A used, expired or revoked token is "expired" to the SDK, which then signs the user out.
    if (!grant) throw new ApiError(400, 'TOKEN_EXPIRED : the session has ended; sign in again');
    const user = this.store.getUser(grant.uid);
    if (!user) throw new ApiError(400, 'USER_NOT_FOUND');
    let made = this.idTokens.get(grant);
    if (!made) {
      made = this.idTokenFor(user, grant.authTime, grant.sessionId);
      this.idTokens.set(grant, made);
    }
    const idToken = await made;
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME),
      token_type: 'Bearer',
      // A refresh token works once: the client keeps the one that replaces it.
      refresh_token: grant.refreshToken,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.tokens.projectId,
    };
  }

  private idTokenFor(user: UserRecord, authTime: number, sessionId: string): Promise<string> {
    return this.tokens.issueIdToken({
      uid: user.uid,
      displayName: user.displayName,
      photoUrl: user.photoUrl,
      email: user.email,
      federatedSub: user.localAccountId,
      authTime,
      sessionId,
    });
  }

  /**
   * Is a verified ID token still good: its user is known, it was issued after the user's sessions were
   * last revoked, and the session it was issued for (when it names one) has not ended.
   */
  stillSignedIn(auth: AuthContext): boolean {
    const user = this.store.getUser(auth.uid);
    if (!user || (auth.token.iat as number) < user.validSince) return false;
    const sid = auth.token.sid;
    return typeof sid !== 'string' || this.store.hasSession(sid);
  }

  /** The user an `idToken` in the body names, refusing tokens that are not good for it. */
  private async userOf(body: Record<string, unknown>): Promise<UserRecord> {
    const idToken = requireString(body, 'idToken', 'INVALID_ID_TOKEN');
    const auth = await this.tokens.verifyIdToken(idToken).catch((e: unknown) => {
      if (e instanceof TokenError && e.code === 'expired_token') throw new ApiError(400, 'TOKEN_EXPIRED');
      throw new ApiError(400, 'INVALID_ID_TOKEN');
    });
    const user = this.store.getUser(auth.uid);
    if (!user) throw new ApiError(400, 'USER_NOT_FOUND');
    if (!this.stillSignedIn(auth)) throw new ApiError(400, 'TOKEN_EXPIRED');
    return user;
  }

  private describeUser(
    user: UserRecord,
  ): { providerUserInfo: Record<string, unknown>[] } & Record<string, unknown> {
    const account = this.store.getLocalAccount(user.localAccountId);
    const providerUserInfo = [
      present({
        providerId: PROVIDER_ID,
        rawId: user.localAccountId,
        federatedId: federatedId(user.localAccountId),
        displayName: account?.displayName,
        email: account?.email,
      }),
    ];
    return {
      ...present({
        localId: user.uid,
        displayName: user.displayName,
        photoUrl: user.photoUrl,
        email: user.email,
      }),
      emailVerified: false,
      providerUserInfo,
      validSince: String(user.validSince),
      lastLoginAt: String(user.lastLoginAt),
      createdAt: String(user.createdAt),
    };
  }
}
