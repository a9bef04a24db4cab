import { deltaESquared, type Lab, parseHexColour, rgbToLab } from '../services/colour_space.ts';

/** One colour the search screen offers as a chip. */
export interface ColourChip {
  /** A stable key, also the chip's test id. */
  readonly key: string;
  /** What the chip is called, to the user and to screen readers. */
  readonly label: string;
  /** The chip's own colour, drawn and measured against. */
  readonly hex: string;
}

/**
 * The chips, in the order they are drawn: twelve hues round the wheel, then the neutrals. Grey stands
 * with black and white so that a grey picture has a chip of its own instead of the nearest muted hue.
 */
export const COLOUR_CHIPS: readonly ColourChip[] = Object.freeze([
  { key: 'red', label: 'Red', hex: '#d32f2f' },
  { key: 'orange', label: 'Orange', hex: '#f57c00' },
  { key: 'yellow', label: 'Yellow', hex: '#fbc02d' },
  { key: 'lime', label: 'Lime', hex: '#9ccc3a' },
  { key: 'green', label: 'Green', hex: '#2e7d32' },
  { key: 'teal', label: 'Teal', hex: '#00897b' },
  { key: 'cyan', label: 'Cyan', hex: '#26c6da' },
  { key: 'blue', label: 'Blue', hex: '#1e64d2' },
  { key: 'navy', label: 'Navy', hex: '#283593' },
  { key: 'purple', label: 'Purple', hex: '#7b1fa2' },
  { key: 'pink', label: 'Pink', hex: '#ec407a' },
  { key: 'brown', label: 'Brown', hex: '#795548' },
  { key: 'black', label: 'Black', hex: '#000000' },
  { key: 'grey', label: 'Grey', hex: '#8a8a8a' },
  { key: 'white', label: 'White', hex: '#ffffff' },
]);

const CHIP_LABS: readonly Lab[] = COLOUR_CHIPS.map((chip) => {
  const rgb = parseHexColour(chip.hex);
  if (!rgb) throw new Error(`the chip ${chip.key} has no colour`);
  return rgbToLab(rgb);
});

/** The chip a colour belongs to: the one nearest to it in CIELAB; -1 for a text that is no colour. */
export function nearestChip(hex: string): number {
  const rgb = parseHexColour(hex);
  if (!rgb) return -1;
  const lab = rgbToLab(rgb);
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  CHIP_LABS.forEach((chip, index) => {
    const distance = deltaESquared(lab, chip);
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  });
  return best;
}

export function chipByKey(key: string): ColourChip | undefined {
  return COLOUR_CHIPS.find((chip) => chip.key === key);
}
