// Cost of the remembered login's password verifier: hashPassword and verifyPassword with the
// parameters the console uses. The offline sign-in waits for one verify; aim for 100-300 ms.
import { DEFAULT_SCRYPT, hashPassword, verifyPassword } from '../host/auth-credentials.js';
import { ms, summary } from './stats.js';

const ROUNDS = Number(process.env['BENCH_HASHES'] ?? 10);

const hashTimes: number[] = [];
const verifyTimes: number[] = [];
let verifier = '';
for (let i = 0; i < ROUNDS; i++) {
  const t0 = performance.now();
  verifier = await hashPassword(`Horizon-2024!-${i}`);
  hashTimes.push(performance.now() - t0);
  const t1 = performance.now();
  if (!(await verifyPassword(`Horizon-2024!-${i}`, verifier)))
    throw new Error('a fresh verifier did not verify its password');
  verifyTimes.push(performance.now() - t1);
}
const h = summary(hashTimes);
const v = summary(verifyTimes);
console.log(`scrypt ln=${DEFAULT_SCRYPT.ln} r=${DEFAULT_SCRYPT.r} p=${DEFAULT_SCRYPT.p}, ${ROUNDS} rounds`);
console.log(`hashPassword    median ${ms(h.median)}  min ${ms(h.min)}  max ${ms(h.max)}`);
console.log(`verifyPassword  median ${ms(v.median)}  min ${ms(v.min)}  max ${ms(v.max)}`);
