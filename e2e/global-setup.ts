import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The host serves dist/browser; build it when it is missing or older than its sources.
export default function globalSetup(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'ensure.mjs'), '--build'], {
    cwd: root,
    stdio: 'inherit',
  });
}
