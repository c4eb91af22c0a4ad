// Makes the demo members' short looping clips from the app's own pictures, with a tune of their own, in
// Chromium's encoder (VP8 and Opus in WebM). Run once; the clips are committed and the seed hands them out:
//   node scripts/assets/videos/make.mjs
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../../e2e/chromium.mjs';

/**
 * The repository root, three levels above this script. It is the base for the pictures read, the
 * clips written and the short paths logged at the end.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const out = resolve(root, 'service/seed/videos');
/**
 * The picture travels inside the URL, so the page needs no file access, and the canvas stays
 * readable: a canvas tainted by a foreign image cannot be captured. The type is fixed, so list
 * JPEG files only.
 */
const picture = (p) => `data:image/jpeg;base64,${readFileSync(resolve(root, 'src/static', p)).toString('base64')}`;

// One clip per picture; the tune's key and the colour of the floating hearts change with it.
const CLIPS = [
  { picture: 'bg/1.jpg', root: 261.63, tint: '#ffffff' },
  { picture: 'bg/2.jpg', root: 293.66, tint: '#ffd36b' },
  { picture: 'bg/3.jpg', root: 329.63, tint: '#ff8db5' },
  { picture: 'bg/4.jpg', root: 349.23, tint: '#ffffff' },
  { picture: 'bg/5.jpg', root: 392.0, tint: '#ffb38a' },
  { picture: 'bg/6.jpg', root: 440.0, tint: '#b39dff' },
];
const SECONDS = 3;
const WIDTH = 240;
const HEIGHT = 464;

/** Runs in the page: draws and plays one loop while the recorder takes it. */
async function record({ src, root, tint, seconds, width, height }) {
  // Playwright sends this function to the page as source text. It cannot see the constants or
  // imports of this module; whatever it needs must come in through its argument.
  const img = new Image();
  img.src = src;
  // Waits until the size is known and the pixels are ready, as the cover fit divides by both
  // sides.
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const period = seconds * 1000;
  // Places come from arithmetic, not chance, so each run scatters the hearts alike: number 3 gets
  // x 0.11, y 0.83, size 17 and w 1. Keep w whole; it counts the heights climbed per loop, and a
  // fraction would make the heart jump at the seam.
  const hearts = Array.from({ length: 9 }, (_, i) => ({
    x: ((i * 37) % 100) / 100,
    y: ((i * 61) % 100) / 100,
    s: 8 + ((i * 13) % 10),
    w: (i % 3) + 1,
  }));
  // Here x is the middle and y the top of the heart, s its height. The path runs from the notch
  // down the left side to the tip and back up the right.
  const heart = (x, y, s) => {
    g.beginPath();
    g.moveTo(x, y + s * 0.35);
    g.bezierCurveTo(x, y, x - s * 0.5, y, x - s * 0.5, y + s * 0.35);
    g.bezierCurveTo(x - s * 0.5, y + s * 0.65, x, y + s * 0.85, x, y + s);
    g.bezierCurveTo(x, y + s * 0.85, x + s * 0.5, y + s * 0.65, x + s * 0.5, y + s * 0.35);
    g.bezierCurveTo(x + s * 0.5, y, x, y, x, y + s * 0.35);
    g.fill();
  };
  let t0 = 0;
  // Everything moves with the phase of the loop, so the last frame leads into the first.
  const draw = (now) => {
    // The doubled remainder keeps the phase from 0 up to 1 even when a frame's timestamp lies
    // before t0: 5 ms early in a 3000 ms loop gives 2995 / 3000, not a negative phase.
    const p = ((((now - t0) % period) + period) % period) / period;
    const wave = Math.sin(2 * Math.PI * p);
    const zoom = 1.08 + 0.05 * wave;
    const cover = Math.max(width / img.width, height / img.height) * zoom;
    const w = img.width * cover;
    const h = img.height * cover;
    g.drawImage(img, (width - w) / 2 + 8 * Math.cos(2 * Math.PI * p), (height - h) / 2 + 6 * wave, w, h);
    const shade = g.createLinearGradient(0, height * 0.55, 0, height);
    shade.addColorStop(0, 'rgba(0,0,0,0)');
    shade.addColorStop(1, 'rgba(0,0,0,0.35)');
    g.fillStyle = shade;
    g.fillRect(0, 0, width, height);
    for (const b of hearts) {
      // Wraps a heart that leaves the top back to the bottom. With y 0.61 and w 2, half a loop
      // gives -0.39, which the added 1 turns into 0.61 again.
      const y = (((b.y - p * b.w) % 1) + 1) % 1;
      g.globalAlpha = 0.25 + 0.5 * Math.sin(Math.PI * y);
      g.fillStyle = tint;
      heart(width * b.x + 6 * Math.sin(2 * Math.PI * (p * b.w + b.x)), height * y, b.s);
    }
    // Without this reset the next frame's picture would be painted with the last heart's
    // transparency.
    g.globalAlpha = 1;
  };

  const ac = new AudioContext();
  const dest = ac.createMediaStreamDestination();
  const master = ac.createGain();
  master.gain.value = 0.22;
  master.connect(dest);
  // Rises in 20 ms to avoid a click, then fades to 0.001, because an exponential ramp cannot reach
  // zero.
  const note = (freq, at, length, level, type) => {
    const o = ac.createOscillator();
    const v = ac.createGain();
    o.type = type;
    o.frequency.value = freq;
    v.gain.setValueAtTime(0, at);
    v.gain.linearRampToValueAtTime(level, at + 0.02);
    v.gain.exponentialRampToValueAtTime(0.001, at + length);
    o.connect(v).connect(master);
    o.start(at);
    o.stop(at + length + 0.05);
  };

  const stream = canvas.captureStream(30);
  stream.addTrack(dest.stream.getAudioTracks()[0]);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 240000, audioBitsPerSecond: 48000 });
  const chunks = [];
  rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  // The recorder hands over its last data before it reports the stop, so awaiting this promise
  // means the chunks are complete.
  const done = new Promise((r) => (rec.onstop = r));

  t0 = performance.now();
  draw(t0);
  let running = true;
  const frame = (now) => {
    if (!running) return;
    draw(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  rec.start();
  // A major arpeggio of eight steps over the loop, each tail ending inside it.
  const start = ac.currentTime + 0.01;
  // Frequency ratios to the root note. Over 3 seconds a step comes each 0.375 s, so the last one
  // starts at 2.625 and has faded by 2.965.
  const steps = [1, 5 / 4, 3 / 2, 2, 3 / 2, 5 / 4, 1, 3 / 4];
  steps.forEach((r, i) => note(root * r, start + (i * seconds) / steps.length, 0.34, 0.5, 'triangle'));
  note(root / 2, start, seconds - 0.1, 0.25, 'sine');
  await new Promise((r) => setTimeout(r, period));
  rec.stop();
  await done;
  // Drawing goes on until the recorder has stopped, so the end of the clip does not freeze.
  running = false;
  await ac.close();
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let bin = '';
  // Spreading the whole clip into one call could exceed the engine's argument limit, hence pieces
  // of 32768 bytes. Base64 text is returned because the result must pass from the page to node as
  // plain data.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: apt-get install -y chromium, or set CHROME_PATH');
/**
 * The autoplay switch lets the audio context run without a click, which a headless page never
 * gets.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
});
const page = await browser.newPage();
await page.setContent('<!doctype html><body style="margin:0;background:#000"></body>');
mkdirSync(out, { recursive: true });
let total = 0;
// One clip after another, each recorded in real time, so six clips of 3 seconds take at least 18
// seconds.
for (const [i, clip] of CLIPS.entries()) {
  const b64 = await page.evaluate(record, {
    src: picture(clip.picture),
    root: clip.root,
    tint: clip.tint,
    seconds: SECONDS,
    width: WIDTH,
    height: HEIGHT,
  });
  const file = resolve(out, `clip-${i + 1}.webm`);
  const data = Buffer.from(b64, 'base64');
  writeFileSync(file, data);
  total += data.length;
  console.log(`${file.slice(root.length + 1)}  ${(data.length / 1024).toFixed(1)} KB  (${clip.picture})`);
}
console.log(`${CLIPS.length} clips, ${(total / 1024).toFixed(1)} KB in all`);
await browser.close();
