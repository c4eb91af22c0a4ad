// `npm run bench:chat`: builds the client, then measures the chat screen in a real Chromium inside a
// private network namespace (see bench/chat.ts). Not a test: it prints figures and a line per target.
//
//   npm run bench:chat                  10 openings, 1,000 messages at once and 1,000 paced
//   npm run bench:chat -- --runs 20     more openings
import { findChromium, NO_CHROMIUM } from '../e2e/chromium.mjs';
import { buildClient, runIsolated } from '../scripts/netns.mjs';

if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
if (!buildClient()) process.exit(1);
process.exit(runIsolated(['--import', 'tsx', 'bench/chat.ts', ...process.argv.slice(2)], 'Chat benchmark'));
