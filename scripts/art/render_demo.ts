/**
 * Renders the whole demo catalogue into a folder and a contact sheet, timing it:
 * npx tsx scripts/art/render_demo.ts [out-folder]
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { renderDemoCatalogue } from '../../local_cloud/demo/catalogue.ts';

const out = process.argv[2] ?? '/tmp/pelmora-demo';
await mkdir(out, { recursive: true });
const started = Date.now();
const rendered = await renderDemoCatalogue();
const seconds = (Date.now() - started) / 1000;
const count = rendered.reduce((sum, c) => sum + 1 + c.wallpapers.length, 0);
console.log(
  `${count} pictures in ${seconds.toFixed(1)} s (UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE})`,
);
const thumbs: sharp.OverlayOptions[] = [];
let row = 0;
for (const { category, cover, wallpapers } of rendered) {
  await writeFile(join(out, `${category.id}-cover.jpg`), cover);
  thumbs.push({ input: await sharp(cover).resize(270, 113).png().toBuffer(), left: 0, top: row * 250 });
  for (const [i, { wallpaper, jpeg }] of wallpapers.entries()) {
    await writeFile(join(out, `${wallpaper.id}.jpg`), jpeg);
    thumbs.push({
      input: await sharp(jpeg).resize(135, 240).png().toBuffer(),
      left: 280 + i * 140,
      top: row * 250,
    });
  }
  row++;
}
await sharp({ create: { width: 280 + 8 * 140, height: row * 250, channels: 3, background: '#222' } })
  .composite(thumbs)
  .png()
  .toFile(join(out, 'contact.png'));
console.log(`written to ${out}`);
