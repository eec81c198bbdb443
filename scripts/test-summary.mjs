// Adds up the JSON reports of every test run and prints the closing line.
import fs from 'node:fs';
import path from 'node:path';

const [dir, failedSteps = '0', ...stepNames] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
  if (!file.endsWith('.json')) continue;
  const report = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
  if (report.stats && 'expected' in report.stats) {
    // Playwright
    passed += report.stats.expected + (report.stats.flaky ?? 0);
    failed += report.stats.unexpected;
    skipped += report.stats.skipped;
  } else {
    // Vitest (jest-compatible JSON)
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  }
}
const stepFailures = Number(failedSteps);
if (stepFailures > 0) {
  console.log(`Steps that failed: ${stepNames.join('; ')}`);
}
// A step that failed without failing a test (a type error, a crash) still counts as a failure.
const total = Math.max(failed, stepFailures > 0 && failed === 0 ? stepFailures : failed);
console.log(`${passed} passed, ${total} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(stepFailures > 0 || failed > 0 ? 1 : 0);
