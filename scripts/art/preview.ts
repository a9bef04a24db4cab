/**
 * Contact sheet of demo pictures for looking at them: npx tsx scripts/art/preview.ts out.png style[:palette[:seed]] ...
 * With "--cover" renders category covers instead.
 */
import sharp from 'sharp';
import {
  type PictureSpec,
  renderCategoryCover,
  renderWallpaper,
  type WallpaperStyle,
} from '../../local_cloud/demo/art.ts';
import type { PaletteName } from '../../local_cloud/demo/palettes.ts';

const args = process.argv.slice(2);
const cover = args.includes('--cover');
const [out, ...items] = args.filter((a) => a !== '--cover');
if (!out || items.length === 0) throw new Error('usage: preview.ts out.png style[:palette[:seed]] ...');
const thumbWidth = cover ? 540 : 270;
const started = Date.now();
const tiles = await Promise.all(
  items.map(async (item) => {
    const [style, palette, seed] = item.split(':');
    const spec: PictureSpec = {
      style: style as WallpaperStyle,
      palette: (palette || 'polarNight') as PaletteName,
      seed: seed || 'preview',
    };
    const jpeg = await (cover ? renderCategoryCover(spec) : renderWallpaper(spec));
    return { jpeg, thumb: await sharp(jpeg).resize(thumbWidth).png().toBuffer() };
  }),
);
const thumbHeight = cover ? 225 : 480;
const columns = cover ? 2 : Math.min(4, tiles.length);
const rows = Math.ceil(tiles.length / columns);
await sharp({
  create: {
    width: columns * (thumbWidth + 6),
    height: rows * (thumbHeight + 6),
    channels: 3,
    background: '#222',
  },
})
  .composite(
    tiles.map((t, i) => ({
      input: t.thumb,
      left: (i % columns) * (thumbWidth + 6),
      top: Math.floor(i / columns) * (thumbHeight + 6),
    })),
  )
  .png()
  .toFile(out);
console.log(
  `${tiles.length} pictures in ${Date.now() - started} ms; sizes ${tiles.map((t) => Math.round(t.jpeg.length / 1024)).join(', ')} KB`,
);
