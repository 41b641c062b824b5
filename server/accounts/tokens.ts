import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { SIGNING_ALG, type SigningKey } from './signing_key';

/** Who a database connection acts as: its uid and the verified claims of its ID token. */
export interface AuthContext {
  uid: string;
  token: Record<string, unknown>;
}

export class TokenError extends Error {
  constructor(
    readonly code: 'invalid_token' | 'expired_token',
    message: string,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export const ID_TOKEN_LIFETIME = 3600; // s
export const CREDENTIAL_LIFETIME = 300; // s: from the chooser to signInWithIdp
/** Longest token text worth parsing; ours are well under 2 KB. */
const MAX_TOKEN_LENGTH = 16_384; // characters
/** The audience of chooser credentials, so that one is never taken for an ID token or the reverse. */
const CREDENTIAL_AUDIENCE = 'crumbloom-account-chooser';

/** What an ID token says about its user. */
export interface IdTokenSubject {
  uid: string;
  displayName: string | null;
  photoUrl: string | null;
  email: string | null;
  /** The local account's own id, the "Google" identity of the user. */
  federatedSub: string;
  /** When the user signed in (s since the epoch); kept across refreshes. */
  authTime: number;
  /** The signed-in session the token is issued for: once it ends, the token is refused. */
  sessionId: string;
}

export interface VerifiedCredential {
  localAccountId: string;
  /** Unique per credential, to refuse a second use. */
  jti: string;
  /** Expiry (s since the epoch). */
  exp: number;
}

/** Signs and verifies this server's ID tokens and chooser credentials. `now` is in ms. */
export class TokenIssuer {
  readonly issuer: string;

  constructor(
    private readonly key: SigningKey,
    readonly projectId: string,
    private readonly now: () => number,
  ) {
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  async issueIdToken(subject: IdTokenSubject): Promise<string> {
    const iat = this.seconds();
    const identities: Record<string, string[]> = { 'google.com': [subject.federatedSub] };
    if (subject.email) identities.email = [subject.email];
    const claims: JWTPayload = {
      ...(subject.displayName ? { name: subject.displayName } : {}),
      ...(subject.photoUrl ? { picture: subject.photoUrl } : {}),
      auth_time: subject.authTime,
      user_id: subject.uid,
      sid: subject.sessionId,
      // E-mail addresses of local accounts are typed in by the player and never checked.
      ...(subject.email ? { email: subject.email, email_verified: false } : {}),
      firebase: { identities, sign_in_provider: 'google.com' },
    };
    return new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(subject.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME)
      .sign(this.key.privateKey);
  }

  /**
   * Accepts only an unexpired ID token signed with this server's key for this project. Anything else
   * (unsigned, another key, a tampered payload, a chooser credential) is `invalid_token`.
   */
  async verifyIdToken(token: string): Promise<AuthContext> {
    const payload = await this.verify(token, this.projectId);
    if (typeof payload.sub !== 'string' || payload.sub.length === 0 || payload.sub.length > 128) {
      throw new TokenError('invalid_token', 'the token names no user');
    }
    if (typeof payload.iat !== 'number') throw new TokenError('invalid_token', 'the token has no issue time');
    return { uid: payload.sub, token: { ...payload } };
  }

  async issueCredential(localAccountId: string): Promise<string> {
    const iat = this.seconds();
    return new SignJWT({})
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(CREDENTIAL_AUDIENCE)
      .setSubject(localAccountId)
      .setJti(randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + CREDENTIAL_LIFETIME)
      .sign(this.key.privateKey);
  }

  async verifyCredential(token: string): Promise<VerifiedCredential> {
    const payload = await this.verify(token, CREDENTIAL_AUDIENCE);
    if (
      typeof payload.sub !== 'string' ||
      typeof payload.jti !== 'string' ||
      typeof payload.exp !== 'number'
    ) {
      throw new TokenError('invalid_token', 'the credential is incomplete');
    }
    return { localAccountId: payload.sub, jti: payload.jti, exp: payload.exp };
  }

  private async verify(token: string, audience: string): Promise<JWTPayload> {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) {
      throw new TokenError('invalid_token', 'the token is not a JWT');
    }
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [SIGNING_ALG],
        issuer: this.issuer,
        audience,
        currentDate: new Date(this.now()),
        requiredClaims: ['iat', 'exp', 'sub'],
      });
      return payload;
    } catch (e) {
      // jose checks the signature before any claim, so only a genuine token of ours can be "expired".
      if (e instanceof errors.JWTExpired) throw new TokenError('expired_token', 'the token has expired');
      throw new TokenError('invalid_token', describe(e));
    }
  }
}

function describe(e: unknown): string {
  if (e instanceof errors.JWSSignatureVerificationFailed) return 'the token signature does not match';
  if (e instanceof errors.JOSEAlgNotAllowed) return 'the token is not signed with the expected algorithm';
  if (e instanceof errors.JWTClaimValidationFailed) return `the token claim "${e.claim}" is not valid`;
  return 'the token is not a valid JWT';
}
