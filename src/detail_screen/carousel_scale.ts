/** The x (or y) of a cubic Bézier from (0,0) to (1,1) with control points at a and b, at parameter t. */
function bezier(a: number, b: number, t: number): number {
  const u = 1 - t;
  return 3 * a * u * u * t + 3 * b * u * t * t + t * t * t;
}

/** The toolkit's ease-out curve, cubic (0, 0, 0.58, 1), evaluated at `x` in 0…1. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0, 0.58, mid) < x) lo = mid;
    else hi = mid;
  }
  const t = (lo + hi) / 2;
  return bezier(0, 1, t);
}

/**
 * The size factor of a carousel page `distance` pages away from the centre: the ease-out of
 * 1 − 0.3 × distance, clamped to 0…1. The centred page gets 1.
 */
export function pageScale(distance: number): number {
  const linear = Math.min(1, Math.max(0, 1 - 0.3 * Math.abs(distance)));
  return easeOut(linear);
}
