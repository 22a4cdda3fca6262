import { describe, expect, it } from 'vitest';
import { TokenSigner, type AccessClaims } from './tokens';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const claims: AccessClaims = { user_id: 7, device_id: 'dev-1', iat: 1_000, exp: 2_000, jti: 'j1', sid: 's1' };

/** The other spellings of a base64url text's last character that decode to the same bytes. */
function sameBytesSpellings(text: string): string[] {
  // 32 bytes take 43 characters; the last one carries 4 bits and 2 spare ones.
  const last = ALPHABET.indexOf(text.at(-1)!);
  const base = last - (last % 4);
  return [0, 1, 2, 3].filter((k) => base + k !== last).map((k) => text.slice(0, -1) + ALPHABET[base + k]);
}

describe('access token signatures', () => {
  // Many keys, so that signatures end in every kind of character.
  const signers = Array.from({ length: 40 }, (_, i) => new TokenSigner(new Uint8Array(32).fill(i + 1)));

  it('accepts the signed token and rejects every other spelling of its signature', () => {
    for (const signer of signers) {
      const token = signer.sign(claims);
      expect(signer.verify(token)).toEqual(claims);
      const [head, body, sig] = token.split('.') as [string, string, string];
      const spellings = sameBytesSpellings(sig);
      expect(spellings).toHaveLength(3);
      for (const other of spellings) {
        // The forgery decodes to the very same signature bytes, yet is not the token that was issued.
        expect(Buffer.from(other, 'base64url').equals(Buffer.from(sig, 'base64url'))).toBe(true);
        expect(signer.verify(`${head}.${body}.${other}`)).toBeNull();
      }
    }
  });

  it('rejects tokens whose parts were changed or signed with another key', () => {
    const signer = signers[0]!;
    const token = signer.sign(claims);
    const [head, body, sig] = token.split('.') as [string, string, string];
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, user_id: 8 })).toString('base64url');
    const flipFirst = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
    const cases: Array<[string, string]> = [
      ['another user in the claims', `${head}.${forgedBody}.${sig}`],
      ['a changed signature character', `${head}.${body}.${flipFirst(sig)}`],
      ['a changed header', `${flipFirst(head)}.${body}.${sig}`],
      ['a shortened signature', `${head}.${body}.${sig.slice(0, -1)}`],
      ['no signature', `${head}.${body}.`],
      ['four parts', `${token}.x`],
      ['another key', signers[1]!.sign(claims)],
    ];
    for (const [name, forged] of cases) expect(signer.verify(forged), name).toBeNull();
  });
});
