#!/usr/bin/env node
// Prints "<passed> <failed>" from a suite's JSON report; exits 1 when the
// report is missing or unreadable (the suite could not run).
import { readFileSync } from 'node:fs';

const [format, file] = process.argv.slice(2);
let report;
try {
  report = JSON.parse(readFileSync(file ?? '', 'utf8'));
} catch (err) {
  console.error(`no readable ${format} report at ${file}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

if (format === 'vitest') {
  // Vitest and the Angular unit-test builder write the same (Jest-shaped) report.
  const failedSuites = (report.testResults ?? []).filter(
    (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
  ).length;
  console.log(`${report.numPassedTests ?? 0} ${(report.numFailedTests ?? 0) + failedSuites}`);
} else if (format === 'playwright') {
  const stats = report.stats ?? {};
  // A flaky test passed on retry: it counts as passed. Errors outside tests (global setup, a file that does not load) count as failures.
  const errors = (report.errors ?? []).length;
  console.log(`${(stats.expected ?? 0) + (stats.flaky ?? 0)} ${(stats.unexpected ?? 0) + errors}`);
} else if (format === 'checks') {
  // A check tool's own report: one count per checked project.
  console.log(`${report.passed ?? 0} ${report.failed ?? 0}`);
} else {
  console.error(`unknown report format ${format}`);
  process.exit(1);
}
