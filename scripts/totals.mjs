// Sums the test counts of every suite into the one closing line "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

const [p, f, unitRc, e2eRc, ...files] = process.argv.slice(2);
let passed = Number(p);
let failed = Number(f);
for (const file of files) {
  if (!existsSync(file)) {
    console.log(`(no results in ${file}: counted as one failure)`);
    failed += 1;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
  if ((r.numTotalTests ?? 0) === 0) failed += 1; // a suite that ran nothing is a failure, not a pass
}
// A runner that failed without a failing test (a crash, an error outside tests) still fails.
if ((Number(unitRc) !== 0 || Number(e2eRc) !== 0) && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
