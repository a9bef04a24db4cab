import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { headerGradient } from '../constants/theme_constant.ts';

test("the header band's style sheet draws the theme's gradient", () => {
  const css = readFileSync(new URL('./header_band.css', import.meta.url), 'utf8');
  const bare = (text: string) => text.replace(/\s+/g, '');
  expect(bare(css)).toContain(bare(`background: ${headerGradient};`));
});
