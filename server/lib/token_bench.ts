// The cost of checking one tracker access token: the HMAC check every upload runs, beside the
// JWT library's verification of the same token with the same rules, in one run.
//   npx tsx server/lib/token_bench.ts [tokens=20000]
import { createSecretKey } from 'node:crypto';
import { jwtVerify } from 'jose';
import { TokenSigner } from './tokens';

async function main() {
  const N = Number(process.argv[2] ?? 20_000);
  const secret = 'bench-secret-of-at-least-thirty-two-characters';
  const signer = new TokenSigner(secret, Date.now);
  const iat = Math.floor(Date.now() / 1000);
  const token = await signer.signAccess({
    deviceId: 1,
    org: 'uid',
    username: 'walker@example.com',
    jti: 'j'.repeat(24),
    iat,
    exp: iat + 3600,
  });
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
  const options = { algorithms: ['HS256'], issuer: 'movira-local', audience: 'movira-tracker' };

  const time = async (check: () => unknown) => {
    for (let i = 0; i < 2000; i++) await check();
    const start = process.hrtime.bigint();
    for (let i = 0; i < N; i++) if (!(await check())) throw new Error('the token did not verify');
    return Number(process.hrtime.bigint() - start) / N / 1000;
  };
  const library = await time(() => jwtVerify(token, key, options));
  const hmac = await time(() => signer.verifyAccess(token));
  console.log(`${N} checks of one access token`);
  console.log(`jose jwtVerify (WebCrypto)  ${library.toFixed(1).padStart(7)} µs/token  1.00×`);
  console.log(`HMAC check (node:crypto)    ${hmac.toFixed(1).padStart(7)} µs/token  ${(library / hmac).toFixed(1)}× faster`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
