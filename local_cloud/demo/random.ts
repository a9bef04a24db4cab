/** A small seeded generator (mulberry32 over a cyrb53-style string hash): same seed, same pictures. */
export class Rng {
  private state: number;

  constructor(seed: string | number) {
    this.state = hashSeed(String(seed));
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  int(min: number, maxInclusive: number): number {
    return Math.floor(this.range(min, maxInclusive + 1));
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('pick from an empty list');
    return items[Math.floor(this.next() * items.length)];
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  /** Roughly normal around 0 with standard deviation 1 (sum of uniforms). */
  gauss(): number {
    return (this.next() + this.next() + this.next() + this.next() - 2) * 1.7320508;
  }

  /** A child generator whose sequence does not depend on how much of this one is used later. */
  fork(label: string): Rng {
    return new Rng(`${this.state}:${label}`);
  }

  shuffle<T>(items: T[]): T[] {
    for (let i = items.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  }
}

export function hashSeed(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h1 ^ h2) >>> 0;
}

/** A smooth 1D curve: a sum of sines with random frequencies and phases, roughly in [-1, 1]. */
export function waveFunction(rng: Rng, octaves = 4, baseFrequency = 1): (x: number) => number {
  const terms = Array.from({ length: octaves }, (_, i) => ({
    frequency: baseFrequency * (i + 1) * rng.range(0.8, 1.3),
    phase: rng.range(0, Math.PI * 2),
    amplitude: 1 / (i + 1) ** 1.3,
  }));
  const total = terms.reduce((sum, term) => sum + term.amplitude, 0);
  return (x) => {
    let value = 0;
    for (const term of terms)
      value += term.amplitude * Math.sin(x * term.frequency * Math.PI * 2 + term.phase);
    return value / total;
  };
}
