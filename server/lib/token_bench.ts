// The cost of checking one tracker access token: the HMAC check of a token first seen, and the
// check of one already verified (remembered), beside the JWT library's verification of the same
// tokens with the same rules, in one run.
//   npx tsx server/lib/token_bench.ts [tokens=5000]
import { createSecretKey } from 'node:crypto';
import { jwtVerify } from 'jose';
import { TokenSigner } from './tokens';

async function main() {
  const N = Number(process.argv[2] ?? 5000);
  const secret = 'bench-secret-of-at-least-thirty-two-characters';
  const signer = new TokenSigner(secret, Date.now);
  const iat = Math.floor(Date.now() / 1000);
  const sign = (i: number) =>
    signer.signAccess({ deviceId: 1, org: 'uid', username: 'walker@example.com', jti: `j${i}`.padEnd(24, 'j'), iat, exp: iat + 3600 });
  const warm = await Promise.all(Array.from({ length: 2000 }, (_, i) => sign(-1 - i)));
  const tokens = await Promise.all(Array.from({ length: N }, (_, i) => sign(i)));
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  const options = { algorithms: ['HS256'], issuer: 'movira-local', audience: 'movira-tracker' };

  const time = async (check: (token: string) => unknown) => {
    for (const t of warm) await check(t);
    const start = process.hrtime.bigint();
    for (const t of tokens) if (!(await check(t))) throw new Error('the token did not verify');
    return Number(process.hrtime.bigint() - start) / N / 1000;
  };
  const library = await time((t) => jwtVerify(t, key, options));
  const first = await time((t) => signer.verifyAccess(t));
  const again = await time((t) => signer.verifyAccess(t));
  const row = (name: string, us: number) =>
    `${name.padEnd(34)}${us.toFixed(1).padStart(7)} µs/token  ${us === library ? '1.00×' : `${(library / us).toFixed(1)}× faster`}`;
  console.log(`${N} access tokens, each checked twice`);
  console.log(row('jose jwtVerify (WebCrypto)', library));
  console.log(row('HMAC check (node:crypto), first', first));
  console.log(row('HMAC check, remembered token', again));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
