/**
 * Writes firestore.rules and storage.rules from the declared access policy (model/policy).
 * `npm run rules`; `npm run rules -- --check` only reports whether the committed files are stale.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { renderFirestoreRules } from "../model/policy/firestoreRules";
import { rulesProblems } from "../model/policy/rulesShape";
import { renderStorageRules } from "../model/policy/storageRules";
import { projectPath } from "../backend/projectRoot";

const files = [
  { file: "firestore.rules", text: renderFirestoreRules(), service: "cloud.firestore" },
  { file: "storage.rules", text: renderStorageRules(), service: "firebase.storage" },
] as const;

const check = process.argv.includes("--check");
let failed = false;
for (const { file, text, service } of files) {
  const problems = rulesProblems(text, service);
  if (problems.length > 0) {
    console.error(`${file}: the generated rules are malformed:\n  ${problems.join("\n  ")}`);
    failed = true;
    continue;
  }
  const path = projectPath(file);
  const current = readFileSync(path, "utf8");
  if (current === text) continue;
  if (check) {
    console.error(`${file} is stale: run npm run rules`);
    failed = true;
  } else {
    writeFileSync(path, text);
    console.log(`${file} written`);
  }
}
process.exitCode = failed ? 1 : 0;
