// Runs every tier that CI runs and ends with one plain summary line
// "N passed, N failed[, N skipped]" counted from the runners' JSON reports.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const reports = path.join(root, ".cache/reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

type Counts = { passed: number; failed: number; skipped: number };
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
const failures: string[] = [];

function run(name: string, cmd: string, args: string[]): number {
  console.log(`\n=== ${name}: ${cmd} ${args.join(" ")}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: process.env });
  return result.status ?? 1;
}

// Typecheck and lint are single checks: one pass or one failure each.
for (const [name, script] of [
  ["typecheck", "typecheck"],
  ["lint", "lint"],
] as const) {
  const status = run(name, "npm", ["run", "--silent", script]);
  if (status === 0) {
    total.passed += 1;
  } else {
    total.failed += 1;
    failures.push(name);
  }
}

type VitestReport = {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numFailedTestSuites: number;
  success: boolean;
};

for (const tier of ["unit", "browser"] as const) {
  const out = path.join(reports, `${tier}.json`);
  const status = run(tier, "npx", [
    "vitest",
    "run",
    "--config",
    tier === "unit" ? "vitest.config.ts" : "vitest.browser.config.ts",
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    total.failed += 1;
    failures.push(`${tier} (no report, exit ${status})`);
    continue;
  }
  const report = JSON.parse(readFileSync(out, "utf8")) as VitestReport;
  total.passed += report.numPassedTests;
  total.failed += report.numFailedTests;
  total.skipped += report.numPendingTests + report.numTodoTests;
  // A suite that fails to load has no failed tests but is a failure all the same.
  const suiteFailures =
    report.numFailedTests === 0 && (status !== 0 || !report.success)
      ? Math.max(1, report.numFailedTestSuites)
      : 0;
  total.failed += suiteFailures;
  if (status !== 0 || report.numFailedTests > 0) {
    failures.push(tier);
  }
}

if (failures.length > 0) {
  console.log(`\nFailed: ${failures.join(", ")}`);
}
const skipped = total.skipped > 0 ? `, ${total.skipped} skipped` : "";
console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
process.exit(total.failed > 0 ? 1 : 0);
