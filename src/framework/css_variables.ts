import type { CSSProperties } from 'react';

/** Custom properties set on one element: the values its style sheet reads that are known only as the page runs. */
export function cssVariables(values: Record<`--${string}`, string | number>): CSSProperties {
  return values as CSSProperties;
}
