// `npm run gen:types`: writes the typed rows of the migrations for the app and the web API.
// With --check it writes nothing and fails when a written file differs from what the migrations
// give now; --migrations DIR reads another folder (the tests' fixtures).
import { readFile, writeFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_TYPES_FILES, generateDatabaseTypes, repoRoot } from './databaseTypes.mts';

const { values } = parseArgs({ options: { check: { type: 'boolean' }, migrations: { type: 'string' } } });
const text = await generateDatabaseTypes(values.migrations);
let stale = false;
for (const file of DATABASE_TYPES_FILES) {
  const name = relative(repoRoot, file);
  if (values.check) {
    const current = await readFile(file, 'utf8').catch(() => null); // a missing file is stale
    if (current !== text) {
      stale = true;
      console.error(`${name} does not match the migrations: run npm run gen:types`);
    }
  } else {
    await writeFile(file, text);
    console.log(`wrote ${name}`);
  }
}
process.exit(stale ? 1 : 0);
