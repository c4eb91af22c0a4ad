/*
 * Tests the size budget on fake builds in temporary folders, where the test chooses each chunk's
 * weight. A manifest says which chunk imports which, and the build goes through readBuild into
 * checkBudget or checkLazyVendors, whose rows and ok flag are compared. One test instead reads the
 * real screens module by a path relative to the working directory, so the run must start at the
 * repository root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBudget, checkLazyVendors, KB, readBuild, readScreens } from './budget.mjs';

const dirs: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so a folder is removed once and
// the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A build whose files are random bytes of the given KB, so their gzip size is about that. */
function build(files: Record<string, number>, manifest: Record<string, unknown>, modules: Record<string, string> = {}) {
  const dist = mkdtempSync(join(tmpdir(), 'tovi-budget-'));
  // Registered before anything is written, so the folder is removed even when a later step throws.
  dirs.push(dist);
  const put = (name: string, body: string | Buffer) => {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), body);
  };
  for (const [name, kb] of Object.entries(files)) put(name, randomBytes(Math.round(kb * KB)));
  put('.vite/manifest.json', JSON.stringify(manifest));
  put('.vite/modules.json', JSON.stringify(modules));
  return readBuild(dist);
}

/**
 * The register screen's controller is login, a path the manifest below lacks; it is found through
 * the modules map, which places login.ts in assets/shared-register.js.
 */
const screens = [
  { name: 'pages/welcome/welcome', controller: 'src/features/account/welcome', view: 'src/features/account/WelcomeScreen.vue' },
  { name: 'pages/register/register', controller: 'src/features/account/login', view: 'src/features/account/LoginScreen.vue' },
];

/**
 * The entry is reached by more than one static path, so a sum that forgot visited chunks would
 * count it twice. The 100 KB lazy chunk hangs only on dynamicImports: a row that counted it would
 * pass 60 KB at once.
 */
function app(sizes: { entry: number; vendor: number; welcome: number; register: number; registerCss: number }) {
  return build(
    {
      'assets/index.js': sizes.entry,
      'assets/index.css': 1,
      'assets/vendor.js': sizes.vendor,
      'assets/welcome.js': sizes.welcome,
      'assets/welcome-view.js': 1,
      'assets/shared-register.js': sizes.register,
      'assets/register-view.js': 1,
      'assets/register.css': sizes.registerCss,
      'assets/lazy.js': 100,
    },
    {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        css: ['assets/index.css'],
        dynamicImports: ['src/features/account/welcome.ts', '_shared-register.js', 'src/lazy.ts'],
      },
      'src/features/account/welcome.ts': { file: 'assets/welcome.js', imports: ['index.html'] },
      'src/features/account/WelcomeScreen.vue': { file: 'assets/welcome-view.js', imports: ['index.html', '_vendor.js'] },
      // A controller the bundler folded into a shared chunk: the manifest knows it by hash only.
      '_shared-register.js': { file: 'assets/shared-register.js', imports: ['index.html'] },
      'src/features/account/LoginScreen.vue': {
        file: 'assets/register-view.js',
        imports: ['_vendor.js', '_shared-register.js'],
        css: ['assets/register.css'],
        dynamicImports: ['src/lazy.ts'],
      },
      '_vendor.js': { file: 'assets/vendor.js', imports: ['index.html'] },
      'src/lazy.ts': { file: 'assets/lazy.js', isDynamicEntry: true },
    },
    { 'src/features/account/login.ts': 'assets/shared-register.js' },
  );
}

describe('the size budget', () => {
  it('reads every screen of the routes module, the stand-in of unbuilt tabs included', () => {
    const found = readScreens(readFileSync('src/screens.ts', 'utf8'));
    expect(found).toContainEqual({
      name: 'pages/welcome/welcome',
      controller: 'src/features/account/welcome',
      view: 'src/features/account/WelcomeScreen.vue',
    });
    expect(found.map((s: { name: string }) => s.name)).toEqual(
      expect.arrayContaining(['pages/register/register', 'pages/message/message', 'comingSoon']),
    );
  });

  it('counts the static imports of each road once, leaves what loads on demand out, and passes within the limits', () => {
    // The first start is 40 + 5 + 2 + 1 = 48 KB of scripts, and the login road 40 + 5 + 8 + 1 =
    // 54, without the welcome chunks. A screen's own row leaves out the entry: 5 + 8 + 1 = 14 for
    // register.
    const { rows, ok } = checkBudget(app({ entry: 40, vendor: 5, welcome: 2, register: 8, registerCss: 3 }), screens);
    expect(ok).toBe(true);
    // Gzip adds a few bytes to random data, so sizes are compared in whole KB.
    const kb = (n: number) => Math.round(n / KB);
    expect(rows.map((r) => [r.what, kb(r.js), kb(r.css)])).toEqual([
      ['first start, with the consent', 48, 1],
      ['agreed and signed out, to the login', 54, 4],
      ['pages/welcome/welcome', 8, 0],
      ['pages/register/register', 14, 3],
    ]);
  });

  it.each([
    ['the login road is heavier than 60 KB of scripts', { register: 16, registerCss: 3 }, 'agreed and signed out, to the login'],
    ['its styles pass 12 KB', { register: 8, registerCss: 12 }, 'agreed and signed out, to the login'],
  ])('fails when %s', (_n, sizes, over) => {
    // The first case gives 40 + 5 + 16 + 1 = 62 KB of scripts, the second 1 + 12 = 13 KB of
    // styles; the other rows stay within their limits, so exactly one may fail.
    const { rows, ok } = checkBudget(app({ entry: 40, vendor: 5, welcome: 2, ...sizes }), screens);
    expect(ok).toBe(false);
    expect(rows.filter((r) => !r.ok).map((r) => r.what)).toEqual([over]);
  });

  it('a screen over its own 60 KB fails unless an exception names it with its reason', () => {
    // Register's own row comes to 5 + 70 + 1 = 76 KB: over 60, yet under the 80 the exception
    // grants. The login road adds the entry's 10 and fails too in the first check.
    const heavy = () => app({ entry: 10, vendor: 5, welcome: 2, register: 70, registerCss: 1 });
    const over = checkBudget(heavy(), screens);
    expect(over.rows.filter((r) => !r.ok).map((r) => r.what)).toEqual(['agreed and signed out, to the login', 'pages/register/register']);
    const allowed = checkBudget(heavy(), screens, { 'pages/register/register': { js: 80, reason: 'the map tiles' } });
    expect(allowed.rows.find((r) => r.what === 'pages/register/register')).toMatchObject({
      ok: true,
      note: 'the map tiles',
      jsLimit: 80 * KB,
    });
  });

  it.each([
    ['loaded on demand', false, true],
    ['imported by the login screen', true, false],
  ])('a vendor SDK %s passes only when the first screen does not load it', (_n, withLogin, ok) => {
    const b = app({ entry: 10, vendor: 5, welcome: 2, register: 8, registerCss: 1 });
    // The manifest is altered in memory, after readBuild; the static import added below is what
    // turns the result into a failure.
    b.manifest['src/platform/cloud/chatEntry.ts'] = { file: 'assets/lazy.js', isDynamicEntry: true };
    if (withLogin)
      (b.manifest['src/features/account/LoginScreen.vue'] as { imports: string[] }).imports.push('src/platform/cloud/chatEntry.ts');
    const vendors = { 'chat SDK': 'src/platform/cloud/chatEntry.ts', 'RTC SDK': 'src/platform/cloud/trtcEntry.ts' };
    const result = checkLazyVendors(b, screens, vendors);
    expect(result.ok).toBe(ok);
    // The RTC SDK is not in this build: nothing to check for it.
    expect(result.rows.map((r) => r.what)).toEqual(['chat SDK']);
  });
});
