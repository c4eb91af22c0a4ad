// `npm run bench:client`: builds the client, prints its size table, then measures it in a real
// Chromium inside a private network namespace (see bench/run.ts and bench/accessibility.ts).
//
//   npm run bench:client                   sizes, Lighthouse (3 runs per screen), heap, accessibility
//   npm run bench:client -- --runs 5       more Lighthouse runs per screen
//   npm run bench:client -- --no-preview   skip the comparison with a static server
//   npm run bench:client -- --paint-only   only the welcome and the login beside their baselines (and the sizes)
//   npm run bench:client -- --a11y         sizes and the accessibility scores only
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
const args = process.argv.slice(2);
const onlyA11y = args.includes('--a11y');
const perf = onlyA11y ? 0 : runIsolated(['--import', 'tsx', 'bench/run.ts', ...args.filter((a) => a !== '--a11y')], 'Client benchmark');
const a11y = args.includes('--paint-only') ? 0 : runIsolated(['--import', 'tsx', 'bench/accessibility.ts'], 'Accessibility');
process.exit(perf || a11y);
