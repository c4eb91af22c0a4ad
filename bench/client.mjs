// `npm run bench:client`: builds the client, prints its size table, then measures it in a real
// Chromium inside a private network namespace (see bench/run.ts).
//
//   npm run bench:client                   sizes, Lighthouse (3 runs per screen), heap
//   npm run bench:client -- --runs 5       more Lighthouse runs per screen
//   npm run bench:client -- --no-preview   skip the comparison with a static server
//   npm run bench:client -- --paint-only   only the first screen beside its baseline (and the sizes)
import { findChromium, NO_CHROMIUM } from '../e2e/chromium.mjs';
import { runBudget } from '../scripts/budget.mjs';
import { buildClient, runIsolated } from '../scripts/netns.mjs';

if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
if (!buildClient()) process.exit(1);
runBudget();
console.log('');
process.exit(runIsolated(['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], 'Client benchmark'));
