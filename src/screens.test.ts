// The registration of the screens, and the lists kept elsewhere that must name every screen: the client's README,
// the accessibility walk and the addresses the screens open one another by.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readScreens } from '../scripts/budget.mjs';
import { walk } from '../e2e/a11yWalk';
import { routes, screens, type ScreenDef } from './screens';

const registered = routes.map((r) => r.path);
/** The screens with code of their own (a tab not built yet borrows the stand-in's). */
const built = Object.entries(screens as Record<string, ScreenDef>)
  .filter(([, s]) => s.controller)
  .map(([path]) => path);
/** Each built screen's files as the registration's source names them, from src/. */
const files = new Map(
  readScreens(readFileSync('src/screens.ts', 'utf8')).map((s: { name: string; controller: string; view: string }) => [
    s.name,
    [`${s.controller.replace(/^src\//, '')}.ts`, s.view.replace(/^src\//, '')],
  ]),
);

/** The rows of the README's screen table: address and files, each as the row writes them. */
function readmeRows(text: string): { address: string; files: string[] }[] {
  return text
    .split('\n')
    .filter((l) => /^\| .* \| `[^`]+` \| /.test(l))
    .map((l) => {
      const [, address, list] = l.split(' | ');
      return { address: address.replace(/`/g, ''), files: [...list.matchAll(/`([^`]+)`/g)].map((m) => m[1]) };
    });
}

/** The client's source files, tests left out. */
function sources(dir = 'src'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('the screens, registered once', () => {
  it('are what the size budget reads from the registration', () => {
    expect([...files.keys()].filter((n) => n !== 'comingSoon').sort()).toEqual([...built].sort());
  });

  it('each have one row in the client README, naming their controller and view', () => {
    const rows = readmeRows(readFileSync('src/README.md', 'utf8'));
    expect(rows.map((r) => r.address).sort()).toEqual([...built].sort());
    for (const r of rows) expect(r.files, r.address).toEqual(files.get(r.address));
  });

  it('are each on the accessibility walk, once', () => {
    const walked: string[] = Object.values(walk).flat();
    expect(built.filter((p) => !walked.includes(p))).toEqual([]);
    expect(walked.filter((p, i) => walked.indexOf(p) !== i)).toEqual([]);
  });

  it('are the only screens the client opens by address', () => {
    const unknown: string[] = [];
    for (const file of sources()) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`/]((?:pages|components)\/[\w-]+\/[\w-]+)/g))
        if (!registered.includes(m[1])) unknown.push(`${file}: ${m[1]}`);
    }
    expect(unknown).toEqual([]);
  });
});
