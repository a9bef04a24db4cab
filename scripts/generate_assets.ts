/**
 * Generates the app's own pictures into public/: the logo, the icons, the two heart animations, the
 * eighteen avatars and the PWA icons. Run with: npx tsx scripts/generate_assets.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AVATAR_COUNT, avatarSvg } from './art/avatars.ts';
import { heartAnimation, likeTapAnimation } from './art/lottie.ts';
import { categorySvg, googleGSvg, iconSvg, logoSvg } from './art/marks.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

async function write(path: string, data: string | Buffer): Promise<void> {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, data);
}

const png = (svg: string, size: number) =>
  sharp(Buffer.from(svg), { density: 72 * (size / 256) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();

const started = Date.now();
await write('Assets/Images/white_logo.svg', logoSvg());
await write('Assets/Icons/category.svg', categorySvg());
await write('Assets/Icons/google_logo.svg', googleGSvg());
await write('Assets/Lottie/heart.json', JSON.stringify(heartAnimation()));
await write('Assets/Lottie/like_tap.json', JSON.stringify(likeTapAnimation()));
await Promise.all(
  Array.from({ length: AVATAR_COUNT }, async (_, i) =>
    write(`Assets/Avatars/avatar${i + 1}.png`, await png(avatarSvg(i + 1), 256)),
  ),
);
await write('favicon.svg', iconSvg(64, 0.78, 14));
await write('icons/icon-192.png', await png(iconSvg(512, 0.7, 0), 192));
await write('icons/icon-512.png', await png(iconSvg(512, 0.7, 0), 512));
// Maskable icons must keep their content inside the central safe circle (80 % of the side).
await write('icons/maskable-512.png', await png(iconSvg(512, 0.5, 0), 512));
await write('icons/apple-touch-icon.png', await png(iconSvg(512, 0.66, 0), 180));
console.log(`assets written to ${root} in ${Date.now() - started} ms`);
