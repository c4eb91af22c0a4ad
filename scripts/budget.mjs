// The size budget of the client, read from the build's manifest (dist/.vite/manifest.json).
//
//   node scripts/budget.mjs [dist]     checks a build and prints the table (exit 1 over budget)
//
// The first screen, on both roads a member can meet it, may load at most FIRST_JS of scripts and
// FIRST_CSS of styles (gzip): the entry with its static imports and the welcome screen, or on the
// second road (agreed, signed out) the login in the welcome's place. Every screen registered in src/screens.ts may bring at most SCREEN_JS
// of its own scripts beyond the entry. New screens are covered as they are registered.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const KB = 1024;
export const FIRST_JS = 60 * KB;
export const FIRST_CSS = 12 * KB;
export const SCREEN_JS = 60 * KB;

/**
 * Screens allowed more than SCREEN_JS, each with its limit in KB and the reason. Keep this the one
 * place where the budget bends.
 */
export const EXCEPTIONS = {
  // 'pages/example/example': { js: 90, reason: 'why this screen cannot load less' },
};

export const WELCOME = 'pages/welcome/welcome';
export const LOGIN = 'pages/register/register';

/**
 * The screens of the routes module: each `'path': { controller: () => import('…'), view: () => import('…') }`
 * entry, and named stand-ins written the same way (`const name = { controller: …, view: … }`).
 */
export function readScreens(source, dir = 'src') {
  const re =
    /(?:'([^']+)'|(\w+))\s*(?::\s*\w+\s*)?[:=]\s*\{\s*controller:\s*\(\)\s*=>\s*import\('([^']+)'\),\s*view:\s*\(\)\s*=>\s*import\('([^']+)'\)/g;
  const screens = [];
  for (const m of source.matchAll(re)) {
    screens.push({ name: m[1] ?? m[2], controller: join(dir, m[3]), view: join(dir, m[4]) });
  }
  return screens;
}

/** Reads a build: the manifest, the map of source modules to chunks, and a gzip sizer of its files. */
export function readBuild(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const modules = JSON.parse(readFileSync(join(dist, '.vite/modules.json'), 'utf8'));
  const sizes = new Map();
  const gzip = (file) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
    return sizes.get(file);
  };
  return { manifest, modules, gzip };
}

/** The manifest record of a source module (with or without its extension). */
function recordOf(build, source) {
  const { manifest, modules } = build;
  for (const ext of ['', '.ts', '.vue', '.js', '.mjs']) {
    const key = source + ext;
    if (manifest[key]) return key;
    const file = modules[key];
    if (file) {
      const found = Object.keys(manifest).find((k) => manifest[k].file === file);
      if (found) return found;
    }
  }
  throw new Error(`${source} is not in the build`);
}

/** Every script and style that loading `keys` brings, following static imports only. */
export function closure(build, keys) {
  const js = new Set();
  const css = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const rec = build.manifest[key];
    if (!rec) throw new Error(`the manifest has no ${key}`);
    if (rec.file.endsWith('.js')) js.add(rec.file);
    else if (rec.file.endsWith('.css')) css.add(rec.file);
    for (const c of rec.css ?? []) css.add(c);
    for (const i of rec.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return { js, css };
}

const sum = (build, files) => [...files].reduce((n, f) => n + build.gzip(f), 0);
const minus = (a, b) => new Set([...a].filter((x) => !b.has(x)));

/** Checks a build against the budget; returns the rows of the table and whether each passed. */
export function checkBudget(build, screens, exceptions = EXCEPTIONS) {
  const entry = Object.keys(build.manifest).find((k) => build.manifest[k].isEntry);
  if (!entry) throw new Error('the manifest has no entry');
  const byName = new Map(screens.map((s) => [s.name, s]));
  const keysOf = (name) => {
    const s = byName.get(name);
    if (!s) throw new Error(`${name} is not registered`);
    return [recordOf(build, s.controller), recordOf(build, s.view)];
  };
  const base = closure(build, [entry]);
  const rows = [];
  const road = (label, names) => {
    const c = closure(build, [entry, ...names.flatMap(keysOf)]);
    const js = sum(build, c.js);
    const css = sum(build, c.css);
    rows.push({ what: label, js, css, jsLimit: FIRST_JS, cssLimit: FIRST_CSS, ok: js <= FIRST_JS && css <= FIRST_CSS, note: '' });
  };
  road('first start, with the consent', [WELCOME]);
  road('agreed and signed out, to the login', [LOGIN]);
  for (const s of screens) {
    const c = closure(build, keysOf(s.name));
    const js = sum(build, minus(c.js, base.js));
    const css = sum(build, minus(c.css, base.css));
    const ex = exceptions[s.name];
    const jsLimit = ex ? ex.js * KB : SCREEN_JS;
    rows.push({ what: s.name, js, css, jsLimit, cssLimit: null, ok: js <= jsLimit, note: ex ? ex.reason : '' });
  }
  return { rows, ok: rows.every((r) => r.ok) };
}

const kb = (n) => (n / KB).toFixed(1);

/** The cloud build's vendor SDKs, each in a chunk of its own that only a later screen loads. */
export const LAZY_VENDORS = { 'chat SDK': 'src/platform/cloud/chatEntry.ts', 'RTC SDK': 'src/platform/cloud/trtcEntry.ts' };

/**
 * Checks that the vendor chunks present in a build stay out of what the first screen loads, on both roads.
 * A build without them (the sandbox build) passes with no rows.
 */
export function checkLazyVendors(build, screens, vendors = LAZY_VENDORS) {
  const entry = Object.keys(build.manifest).find((k) => build.manifest[k].isEntry);
  const keys = [entry];
  for (const s of screens.filter((x) => x.name === WELCOME || x.name === LOGIN))
    keys.push(recordOf(build, s.controller), recordOf(build, s.view));
  const first = closure(build, keys).js;
  const rows = [];
  for (const [what, source] of Object.entries(vendors)) {
    const rec = build.manifest[source];
    if (!rec) continue;
    rows.push({ what, file: rec.file, js: build.gzip(rec.file), ok: !!rec.isDynamicEntry && !first.has(rec.file) });
  }
  return { rows, ok: rows.every((r) => r.ok) };
}

export function formatTable(rows) {
  const width = Math.max(...rows.map((r) => r.what.length), 10);
  const head = `${'loads'.padEnd(width)}  ${'JS gzip'.padStart(9)}  ${'CSS gzip'.padStart(9)}  ${'limit JS/CSS'.padStart(13)}`;
  const lines = rows.map((r) => {
    const limit = `${kb(r.jsLimit)}${r.cssLimit ? '/' + kb(r.cssLimit) : ''}`;
    const mark = r.ok ? 'ok' : 'OVER';
    return `${r.what.padEnd(width)}  ${kb(r.js).padStart(9)}  ${kb(r.css).padStart(9)}  ${limit.padStart(13)}  ${mark}${r.note ? '  (' + r.note + ')' : ''}`;
  });
  return [head, ...lines].join('\n');
}

/** Reads the build in `dist` and the screens of the routes module; prints the table. */
export function runBudget(dist = resolve('dist'), routesFile = resolve('src/screens.ts')) {
  if (!existsSync(join(dist, '.vite/manifest.json'))) throw new Error(`no build manifest in ${dist}: run \`npm run build\` first`);
  const build = readBuild(dist);
  const screens = readScreens(readFileSync(routesFile, 'utf8'));
  const result = checkBudget(build, screens);
  console.log('Client size budget (KB, gzip):');
  console.log(formatTable(result.rows));
  const vendors = checkLazyVendors(build, screens);
  for (const r of vendors.rows)
    console.log(`${r.what}: ${kb(r.js)} KB gzip in ${r.file}, ${r.ok ? 'loaded on demand' : 'LOADED WITH THE FIRST SCREEN'}`);
  if (!vendors.ok) console.error('A vendor SDK must load only when first needed: import it dynamically from its platform module.');
  if (!result.ok)
    console.error(
      'The client is over its size budget: load the heavy part on demand, or name an exception with its reason in scripts/budget.mjs.',
    );
  return result.ok && vendors.ok;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(runBudget(process.argv[2] ? resolve(process.argv[2]) : undefined) ? 0 : 1);
}
