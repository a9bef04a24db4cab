import { expect, test } from 'vitest';
import { sourceArea } from './wallpaper_crop.ts';

const PICTURE = { width: 1080, height: 1920 };
const PHONE = { width: 720, height: 1380 };

test.each([
  [
    'a hint of the output shape is drawn as it is',
    { left: 100, top: 200, right: 460, bottom: 890 },
    PHONE,
    { x: 100, y: 200, width: 360, height: 690 },
  ],
  [
    'a hint chosen for a wider screen gives its centred upright part',
    { left: 0, top: 0, right: 1080, bottom: 607.5 },
    { width: 100, height: 200 },
    { x: 388.125, y: 0, width: 303.75, height: 607.5 },
  ],
  [
    'a hint over the edges is kept within the picture',
    { left: -100, top: 1500, right: 500, bottom: 2600 },
    { width: 500, height: 420 },
    { x: 0, y: 1500, width: 500, height: 420 },
  ],
  [
    'a hint wholly outside it gives the centred part of the whole picture',
    { left: 2000, top: 0, right: 2400, bottom: 500 },
    { width: 1080, height: 1080 },
    { x: 0, y: 420, width: 1080, height: 1080 },
  ],
])('%s', (_case, hint, output, expected) => {
  expect(sourceArea(hint, PICTURE, output)).toEqual(expected);
});
