// npm run bench: every benchmark, one process each, one after the other.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = [
  'cold-start.ts',
  'channel-roundtrip.ts',
  'progress-events.ts',
  'status-poll.ts',
  'headset-install.ts',
  'password-hash.ts',
  'catalogue.ts',
];
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench} ==`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, bench)], {
    stdio: 'inherit',
    cwd: path.join(here, '..'),
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${bench} did not finish (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
