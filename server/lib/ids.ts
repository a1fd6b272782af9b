import crypto from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Uniformly random text over letters and digits (rejection sampling, no modulo bias). */
export function randomId(length = 20): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte < 248) out += ALPHABET[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two secrets. */
export function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** A stable user id for an e-mail address: the same secret always gives the same id. */
export function stableUid(secret: string, email: string): string {
  const digest = crypto.createHmac('sha256', secret).update(`uid:${email}`).digest();
  let out = '';
  for (const byte of digest) {
    out += ALPHABET[byte % 62];
    if (out.length === 28) break;
  }
  return out;
}
