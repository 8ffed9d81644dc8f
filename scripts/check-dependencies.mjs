// `npm test`'s dependency step: fails when an import under mobile/src goes against the layers.
import { checkDependencies } from './dependency-rules.mjs';
import { repoRoot } from './ensure-deps.mjs';

const violations = await checkDependencies({ baseDir: repoRoot });
for (const line of violations) console.error(line);
if (violations.length) {
  console.error(`${violations.length} import(s) against the layers (see scripts/dependency-rules.mjs).`);
  process.exit(1);
}
console.log('Imports follow the layers.');
