import { describe, expect, it } from 'vitest';
import { easeOut, pageScale } from './carousel_scale.ts';

describe('easeOut', () => {
  it.each([
    [0, 0],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])('is %d at %d at and beyond its ends', (x, y) => {
    expect(easeOut(x)).toBe(y);
  });

  it('runs above the straight line and keeps rising', () => {
    const samples = Array.from({ length: 11 }, (_, i) => easeOut(i / 10));
    for (let i = 1; i < 10; i++) expect(samples[i]).toBeGreaterThan(i / 10);
    for (let i = 1; i < samples.length; i++) expect(samples[i] ?? 0).toBeGreaterThan(samples[i - 1] ?? 0);
    // cubic-bezier(0, 0, 0.58, 1) at x = 0.5, as browsers compute it.
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
  });
});

describe('pageScale', () => {
  it.each([
    [0, 1],
    [1, easeOut(0.7)],
    [-1, easeOut(0.7)],
    [0.5, easeOut(0.85)],
    [4, 0],
  ])('a page %d pages from the centre is scaled by %d', (distance, factor) => {
    expect(pageScale(distance)).toBeCloseTo(factor, 9);
  });
});
