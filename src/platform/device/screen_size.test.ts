import { expect, test } from 'vitest';
import { isPhoneScreen, orientedScreen, screenPixels } from './screen_size.ts';

test.each([
  [
    'a phone upright',
    { width: 390, height: 844, orientation: 'portrait-primary', pixelRatio: 3 },
    [390, 844, 3],
  ],
  [
    'a phone turned, reported upright',
    { width: 390, height: 844, orientation: 'landscape-primary' },
    [844, 390, 1],
  ],
  [
    'a phone turned, reported turned',
    { width: 844, height: 390, orientation: 'landscape-secondary' },
    [844, 390, 1],
  ],
  [
    'a tablet upright, reported turned',
    { width: 1180, height: 820, orientation: 'portrait-secondary' },
    [820, 1180, 1],
  ],
  ['a screen of unknown orientation', { width: 1920, height: 1080, pixelRatio: 1.25 }, [1920, 1080, 1.25]],
])('the screen of %s', (_case, report, [width, height, pixelRatio]) => {
  expect(orientedScreen(report)).toEqual({ width, height, pixelRatio });
});

test('its device pixels are whole', () => {
  expect(screenPixels({ width: 393, height: 873, pixelRatio: 2.75 })).toEqual({ width: 1081, height: 2401 });
  expect(screenPixels({ width: 360, height: 690, pixelRatio: 2 })).toEqual({ width: 720, height: 1380 });
});

test.each([
  ['a small phone', 360, 690, true],
  ['a large phone turned', 932, 430, true],
  ['a small tablet', 600, 960, false],
  ['a tablet turned', 1180, 820, false],
  ['a laptop', 1280, 800, false],
])('%s (%i x %i) is a phone screen: %s', (_case, width, height, phone) => {
  expect(isPhoneScreen({ width, height, pixelRatio: 2 })).toBe(phone);
});
