// Renders the account screens' artwork with Chromium and converts it with ImageMagick (run once; the
// pictures are committed): node scripts/assets/art/render.mjs [name]
import { chromium } from 'playwright-core';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../../e2e/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
// Sources and common.css are read by bare name below, so the working folder must be this one
// wherever the script is started from.
process.chdir(here);
const out = resolve(here, '../../../src/static');
const convert = process.env.CONVERT ?? '/usr/bin/convert';
const jobs = [
  ['welcome1.html', 750, 1624, 'welcome/1.jpg'],
  ['welcome2.html', 750, 1624, 'welcome/2.jpg'],
  ['welcome3.html', 750, 1624, 'welcome/3.jpg'],
  ['boy.html', 240, 240, 'register/boy2.png'],
  ['girl.html', 240, 240, 'register/girl2.png'],
  ['head.html', 240, 240, 'register/head.png'],
  ['system_head.html', 240, 240, 'system_head.png'],
  ['vip1.html', 120, 48, 'person/myVIP1.png'],
  ['vip2.html', 120, 48, 'person/myVIP2.png'],
];
/**
 * A prefix, not an exact name: `vip` renders vip1.html and vip2.html, and with no argument every
 * job runs.
 */
const only = process.argv[2];
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [src, w, h, dest] of jobs) {
  if (only && !src.startsWith(only)) continue;
  await page.setViewportSize({ width: w, height: h });
  // setContent gives the page no folder to resolve a relative href against, so the stylesheet link
  // is swapped for the text of common.css.
  await page.setContent(readFileSync(src, 'utf8').replace(/<link rel="stylesheet" href="[^"]*common.css">/, '<style>' + readFileSync('common.css', 'utf8') + '</style>'));
  await page.waitForTimeout(200);
  const png = join(tmpdir(), `${src}.png`);
  // Only PNG targets keep transparency; a JPEG has no alpha channel, so those pages are shot on
  // the browser's ground.
  await page.screenshot({ path: png, omitBackground: dest.endsWith('.png') });
  // No fallback here, unlike the PNG branch: a failing ImageMagick throws and ends the run.
  if (dest.endsWith('.jpg')) execFileSync(convert, [png, '-strip', '-interlace', 'Plane', '-quality', '84', `${out}/${dest}`]);
  else {
    mkdirSync(dirname(`${out}/${dest}`), { recursive: true });
    // Chromium's PNG is usable as it is where ImageMagick is missing.
    try {
      execFileSync(convert, [png, '-strip', '-define', 'png:compression-level=9', `${out}/${dest}`], { stdio: 'ignore' });
    } catch {
      // Reached on any failure of the conversion, so the target is then the unoptimised
      // screenshot.
      copyFileSync(png, `${out}/${dest}`);
    }
  }
  console.log(dest);
}
await browser.close();
