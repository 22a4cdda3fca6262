import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Claims the dev server puts into an access token. The client reads "user_id" from them. */
export interface AccessClaims {
  user_id: number;
  device_id: string;
  iat: number;
  exp: number;
  jti: string;
  /** The sign-in session the token belongs to. */
  sid: string;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** Signs and checks JWT-shaped access tokens (HS256); the key is kept with the server's state so tokens outlive a restart. */
export class TokenSigner {
  constructor(private signingKey: Uint8Array = randomBytes(32)) {}

  get key(): Uint8Array {
    return this.signingKey;
  }

  /** Signs with a saved key from now on: tokens signed with it before a restart verify again. */
  useKey(key: Uint8Array): void {
    this.signingKey = key;
  }

  sign(claims: AccessClaims): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    const sig = createHmac('sha256', this.signingKey).update(`${head}.${body}`).digest();
    return `${head}.${body}.${b64url(sig)}`;
  }

  /** The claims of a well-signed token, or null. Expiry is checked by the caller. */
  verify(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.signingKey).update(`${parts[0]}.${parts[1]}`).digest();
    // Base64url decoding ignores the spare low bits of the last character, so several strings
    // decode to the same signature; only the one canonical spelling of it is accepted.
    const given = Buffer.from(parts[2]!, 'base64url');
    if (b64url(given) !== parts[2]) return null;
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as AccessClaims;
      return typeof claims.user_id === 'number' ? claims : null;
    } catch {
      return null;
    }
  }
}

export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');
