/** A contact sheet of the generated app assets for looking at them: npx tsx scripts/art/asset_sheet.ts out.png */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

const out = process.argv[2] ?? '/tmp/pelmora-assets.png';
const dir = 'public';
const svgTile = async (path: string, size: number, background: string) => {
  const svg = await readFile(`${dir}/${path}`);
  const inner = await sharp(svg, { density: 600 })
    .resize(size - 20, size - 20, { fit: 'contain', background: '#00000000' })
    .png()
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: inner, gravity: 'centre' }])
    .png()
    .toBuffer();
};
const tiles: Buffer[] = [];
for (let i = 1; i <= 18; i++) {
  const avatar = await sharp(`${dir}/Assets/Avatars/avatar${i}.png`).resize(140, 140).toBuffer();
  const mask = Buffer.from('<svg width="140" height="140"><circle cx="70" cy="70" r="70"/></svg>');
  const round = await sharp(avatar)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
  tiles.push(
    await sharp({ create: { width: 160, height: 160, channels: 4, background: '#3a3f58' } })
      .composite([{ input: round, gravity: 'centre' }])
      .png()
      .toBuffer(),
  );
}
tiles.push(await svgTile('Assets/Images/white_logo.svg', 160, '#000000'));
tiles.push(await svgTile('Assets/Icons/category.svg', 160, '#000000'));
tiles.push(await svgTile('Assets/Icons/google_logo.svg', 160, '#000000'));
tiles.push(await svgTile('favicon.svg', 160, '#808080'));
for (const icon of ['icon-192.png', 'maskable-512.png', 'apple-touch-icon.png']) {
  tiles.push(await sharp(`${dir}/icons/${icon}`).resize(160, 160).png().toBuffer());
}
tiles.push(await svgTile('Assets/Images/white_logo.svg', 160, '#ff7b9c'));
const columns = 6;
await sharp({
  create: {
    width: columns * 164,
    height: Math.ceil(tiles.length / columns) * 164,
    channels: 3,
    background: '#222',
  },
})
  .composite(
    tiles.map((input, i) => ({ input, left: (i % columns) * 164, top: Math.floor(i / columns) * 164 })),
  )
  .png()
  .toFile(out);
console.log(out);
