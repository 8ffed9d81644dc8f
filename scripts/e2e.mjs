// `npm run e2e [-- e2e/journeys/x.test.ts ...]`: the browser journeys alone, on a stack of their
// own (a private PostgreSQL cluster where PostgreSQL is installed, else embedded PGlite).
import { runJourneys, screenshotDir, withJourneyStack } from './journeys.mjs';

await withJourneyStack(async (app) => {
  console.log(`journeys against ${app.webUrl}`);
  const args = process.argv.slice(2);
  const result = await runJourneys(app, args.length ? args : undefined);
  console.log(`\n${result.passed} passed, ${result.failed} failed; screenshots in ${screenshotDir}`);
  return result.code;
});
