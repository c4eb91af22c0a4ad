// Builds the client, checks its size budget on that build, then runs the browser tests inside a
// private network namespace where the machine allows it.
import { findChromium, NO_CHROMIUM } from '../e2e/chromium.mjs';
import { runBudget } from './budget.mjs';
import { buildClient, runIsolated } from './netns.mjs';

const args = process.argv.slice(2);
if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
if (!buildClient()) process.exit(1);
if (!runBudget()) process.exit(1);
process.exit(runIsolated(['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...args], 'Browser tests'));
