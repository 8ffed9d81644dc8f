// `npm run e2e [-- e2e/journeys/x.test.ts ...]`: the browser journeys alone, on a stack of their
// own (a private PostgreSQL cluster where PostgreSQL is installed, else embedded PGlite).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDeps } from './ensure-deps.mjs';
import { chromiumAvailable, runJourneys, screenshotDir, startJourneyStack } from './journeys.mjs';
import { startPgCluster } from './pg-cluster.mjs';
import { onShutdown, stopAllAndWait } from './processes.mjs';

ensureDeps();
if (!chromiumAvailable()) {
  console.error('chromium is not installed: apt-get install chromium');
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'quillmoor-e2e-'));
let cluster = null;
let app = null;
const cleanup = async () => {
  await app?.close();
  await stopAllAndWait();
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
};
onShutdown(cleanup);

let code = 1;
try {
  cluster = await startPgCluster();
  app = await startJourneyStack({ work, clusterUrl: cluster?.url });
  console.log(`journeys against ${app.webUrl}`);
  const args = process.argv.slice(2);
  const result = await runJourneys(app, args.length ? args : undefined);
  console.log(`\n${result.passed} passed, ${result.failed} failed; screenshots in ${screenshotDir}`);
  code = result.code;
} catch (e) {
  console.error(e);
} finally {
  await cleanup();
}
process.exit(code);
