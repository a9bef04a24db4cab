/**
 * Plays the two heart animations with lottie-web's light build in headless Chromium and saves a strip of
 * frames for looking at: npx tsx scripts/art/lottie_preview.ts out.png
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../../e2e/chromium.ts';

const out = process.argv[2] ?? '/tmp/pelmora-lottie.png';
/**
 * An ES module has no require of its own; this one is used to find the player script among the
 * installed packages.
 */
const require = createRequire(import.meta.url);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu'],
});
/**
 * The viewport matches the 200 x 200 animations, so a plain screenshot is exactly one frame.
 */
const page = await browser.newPage({ viewport: { width: 200, height: 200 } });
const errors: string[] = [];
// Registered before any content loads, so that errors from the player script are caught too.
page.on('pageerror', (e) => errors.push(e.message));
await page.setContent(
  '<body style="margin:0;background:#000"><div id="a" style="width:200px;height:200px"></div></body>',
);
// Has to follow setContent, which would replace the page and the script with it.
await page.addScriptTag({ path: require.resolve('lottie-web/build/player/lottie_light.min.js') });
const strips: Buffer[] = [];
// A strip has room for eight frames, so neither list may be longer.
for (const [name, frames] of [
  ['heart', [0, 8, 16, 24, 34, 50]],
  ['like_tap', [0, 3, 6, 9, 12, 15, 18, 22]],
] as const) {
  // Reads the saved JSON relative to the working directory, so changes in lottie.ts show only once
  // the files are written again.
  const data = JSON.parse(await readFile(`public/Assets/Lottie/${name}.json`, 'utf8'));
  await page.evaluate((animationData) => {
    const host = document.getElementById('a') as HTMLElement;
    // Clears the previous animation's drawing before the next one loads.
    host.innerHTML = '';
    const w = window as unknown as {
      anim: { goToAndStop: (f: number, isFrame: boolean) => void };
      lottie: { loadAnimation: (o: object) => unknown };
    };
    w.anim = w.lottie.loadAnimation({
      container: host,
      renderer: 'svg',
      loop: true,
      autoplay: false,
      animationData,
    }) as typeof w.anim;
  }, data);
  const shots: Buffer[] = [];
  for (const frame of frames) {
    // The true makes f a frame number instead of a time in milliseconds.
    await page.evaluate(
      (f) =>
        (
          window as unknown as { anim: { goToAndStop: (f: number, isFrame: boolean) => void } }
        ).anim.goToAndStop(f, true),
      frame,
    );
    shots.push(await page.screenshot());
  }
  // Cells are 204 wide for 200-pixel shots, so the fourth starts at 612 and a 4-pixel gap shows
  // the grey.
  strips.push(
    await sharp({ create: { width: 8 * 204, height: 204, channels: 3, background: '#333' } })
      .composite(shots.map((input, i) => ({ input, left: i * 204, top: 2 })))
      .png()
      .toBuffer(),
  );
}
await browser.close();
await sharp({ create: { width: 8 * 204, height: 2 * 208, channels: 3, background: '#333' } })
  .composite(strips.map((input, i) => ({ input, left: 0, top: i * 208 })))
  .png()
  .toFile(out);
console.log(errors.length ? `page errors: ${errors.join('; ')}` : `no page errors; ${out}`);
