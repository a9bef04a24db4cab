import sharp from 'sharp';
import { deltaESquared, hexColour, type Lab, labToRgb, rgbToLab } from '../../src/services/colour_space.ts';

/** The picture is read at this size: enough pixels for its large areas, few enough to be quick. */
const SAMPLE_SIDE = 64;
/** Clusters the pixels start from; fewer come out once near ones are merged and small ones dropped. */
const CLUSTERS = 6;
const ITERATIONS = 12;
/** Two clusters nearer than this (CIE76 delta E) read as one colour. */
const MERGE_DISTANCE = 12;
/** A colour covering less of the picture than this is a detail, not one of its colours. */
const MIN_SHARE = 0.05;
export const MAX_DOMINANT_COLOURS = 5;

interface Cluster {
  lab: Lab;
  weight: number;
}

/** Pixels binned by their quantised CIELAB colour: a bin's mean and how many pixels it holds. */
function histogram(pixels: Buffer): Cluster[] {
  const bins = new Map<number, { l: number; a: number; b: number; n: number }>();
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    const lab = rgbToLab([pixels[i] as number, pixels[i + 1] as number, pixels[i + 2] as number]);
    const key =
      Math.floor(lab.l / 5) * 10_000 + (Math.floor(lab.a / 8) + 32) * 100 + (Math.floor(lab.b / 8) + 32);
    const bin = bins.get(key);
    if (bin) {
      bin.l += lab.l;
      bin.a += lab.a;
      bin.b += lab.b;
      bin.n += 1;
    } else bins.set(key, { l: lab.l, a: lab.a, b: lab.b, n: 1 });
  }
  return [...bins.values()].map((bin) => ({
    lab: { l: bin.l / bin.n, a: bin.a / bin.n, b: bin.b / bin.n },
    weight: bin.n,
  }));
}

/** k-means++'s seeding made deterministic: each next centre is the bin farthest in weight and distance. */
function seedCentres(bins: readonly Cluster[], count: number): Lab[] {
  const first = bins.reduce((best, bin) => (bin.weight > best.weight ? bin : best));
  const centres = [first.lab];
  const nearest = bins.map((bin) => deltaESquared(bin.lab, first.lab));
  while (centres.length < Math.min(count, bins.length)) {
    let pick = -1;
    let pickScore = 0;
    bins.forEach((bin, i) => {
      const score = bin.weight * (nearest[i] as number);
      if (score > pickScore) {
        pickScore = score;
        pick = i;
      }
    });
    const chosen = bins[pick];
    if (!chosen) break;
    centres.push(chosen.lab);
    bins.forEach((bin, i) => {
      nearest[i] = Math.min(nearest[i] as number, deltaESquared(bin.lab, chosen.lab));
    });
  }
  return centres;
}

function cluster(bins: readonly Cluster[]): Cluster[] {
  let centres = seedCentres(bins, CLUSTERS);
  let clusters: Cluster[] = [];
  for (let round = 0; round < ITERATIONS; round++) {
    const sums = centres.map(() => ({ l: 0, a: 0, b: 0, n: 0 }));
    for (const bin of bins) {
      let best = 0;
      let bestDistance = Number.POSITIVE_INFINITY;
      centres.forEach((centre, c) => {
        const distance = deltaESquared(bin.lab, centre);
        if (distance < bestDistance) {
          bestDistance = distance;
          best = c;
        }
      });
      const sum = sums[best];
      if (!sum) continue;
      sum.l += bin.lab.l * bin.weight;
      sum.a += bin.lab.a * bin.weight;
      sum.b += bin.lab.b * bin.weight;
      sum.n += bin.weight;
    }
    clusters = sums
      .filter((sum) => sum.n > 0)
      .map((sum) => ({ lab: { l: sum.l / sum.n, a: sum.a / sum.n, b: sum.b / sum.n }, weight: sum.n }));
    const moved = clusters.some((each, c) => deltaESquared(each.lab, centres[c] ?? each.lab) > 0.01);
    centres = clusters.map((each) => each.lab);
    if (!moved) break;
  }
  return clusters;
}

/** Joins clusters nearer than the merge distance, the smaller into the larger, weights added. */
function merge(clusters: Cluster[]): Cluster[] {
  const sorted = [...clusters].sort((x, y) => y.weight - x.weight);
  const kept: Cluster[] = [];
  for (const each of sorted) {
    const near = kept.findIndex(
      (other) => deltaESquared(other.lab, each.lab) < MERGE_DISTANCE * MERGE_DISTANCE,
    );
    const into = kept[near];
    if (!into) {
      kept.push({ ...each });
      continue;
    }
    const total = into.weight + each.weight;
    into.lab = {
      l: (into.lab.l * into.weight + each.lab.l * each.weight) / total,
      a: (into.lab.a * into.weight + each.lab.a * each.weight) / total,
      b: (into.lab.b * into.weight + each.lab.b * each.weight) / total,
    };
    into.weight = total;
  }
  return kept.sort((x, y) => y.weight - x.weight);
}

/**
 * The main colours of a picture as "#rrggbb", the largest share first: at most five, each covering at
 * least a twentieth of the picture. Transparent parts count as black, as they show on the app's black
 * screens. Fails as sharp does on bytes that are no picture.
 */
export async function dominantColours(bytes: Buffer): Promise<string[]> {
  const pixels = await sharp(bytes, { failOn: 'error' })
    .rotate()
    .flatten({ background: '#000000' })
    .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: 'fill' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer();
  const bins = histogram(pixels);
  if (bins.length === 0) return [];
  const clusters = merge(cluster(bins));
  const total = clusters.reduce((sum, each) => sum + each.weight, 0);
  return clusters
    .filter((each) => each.weight / total >= MIN_SHARE)
    .slice(0, MAX_DOMINANT_COLOURS)
    .map((each) => hexColour(labToRgb(each.lab)));
}
