#!/usr/bin/env node
// Type-checks every part of the tree, one TypeScript project after another, and
// exits 1 when any of them has an error. The UI projects go through the Angular
// compiler so that templates are checked too. With `--report <file>` it also
// writes {"passed": n, "failed": n} (one count per project) for the test run.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const projects = [
  { name: 'host, protocol, test world, e2e, benchmarks, scripts', compiler: 'tsc', config: 'tsconfig.host.json' },
  { name: 'JavaScript scripts and stand-ins', compiler: 'tsc', config: 'tsconfig.scripts.json' },
  { name: 'UI app and templates', compiler: 'ngc', config: 'tsconfig.app.json' },
  { name: 'UI specs', compiler: 'ngc', config: 'tsconfig.spec.json' },
];

const args = process.argv.slice(2);
const reportAt = args.indexOf('--report');
const reportFile = reportAt >= 0 ? args[reportAt + 1] : undefined;
if (reportAt >= 0 && !reportFile) {
  console.error('typecheck: --report needs a file name');
  process.exit(2);
}

let passed = 0;
let failed = 0;
for (const { name, compiler, config } of projects) {
  const bin = join(root, 'node_modules', '.bin', compiler);
  const run = spawnSync(bin, ['-p', config, '--noEmit', '--pretty'], { cwd: root, stdio: 'inherit' });
  if (run.status === 0) {
    passed += 1;
    console.log(`typecheck: ${name} (${config}): no errors`);
  } else {
    failed += 1;
    const why = run.error ? run.error.message : run.signal ? `ended by ${run.signal}` : `exit ${run.status}`;
    console.error(`typecheck: ${name} (${config}): FAILED (${why})`);
  }
}

if (reportFile) writeFileSync(reportFile, JSON.stringify({ passed, failed }));
process.exit(failed === 0 ? 0 : 1);
