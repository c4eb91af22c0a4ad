// Renders [file, width, height, svgBody] drawings to pictures under `outDir` with Debian's Chromium:
// PNG with a transparent ground, or JPEG for names ending in .jpg.
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { findChromium } from '../../e2e/chromium.mjs';

export async function drawSvgs(outDir, pictures) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  for (const [file, w, h, body] of pictures) {
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg></body></html>`,
    );
    await page.waitForTimeout(50);
    const dest = resolve(outDir, file);
    mkdirSync(dirname(dest), { recursive: true });
    if (file.endsWith('.jpg')) await page.screenshot({ path: dest, type: 'jpeg', quality: 84 });
    else await page.screenshot({ path: dest, omitBackground: true });
    console.log(file);
  }
  await browser.close();
}
