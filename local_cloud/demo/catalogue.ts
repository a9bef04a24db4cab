import { availableParallelism } from 'node:os';
import { type PictureSpec, renderCategoryCover, renderWallpaper, type WallpaperStyle } from './art.ts';
import type { PaletteName } from './palettes.ts';

/** One demo wallpaper: its texts for the "Wallpaper" record and how its picture is made. */
export interface DemoWallpaper {
  /** Stable slug, unique across the catalogue; good as a document id and a file name. */
  id: string;
  name: string;
  description: string;
  tags: string[];
  isPremium: boolean;
  picture: PictureSpec;
}

/** One demo category: its texts for the "Category" record, its banner and its wallpapers. */
export interface DemoCategory {
  id: string;
  title: string;
  description: string;
  cover: PictureSpec;
  wallpapers: DemoWallpaper[];
}

type Entry = [
  style: WallpaperStyle,
  palette: PaletteName,
  name: string,
  description: string,
  tags: string[],
  premium?: true,
];

function category(
  id: string,
  title: string,
  description: string,
  cover: [WallpaperStyle, PaletteName],
  entries: Entry[],
): DemoCategory {
  return {
    id,
    title,
    description,
    cover: { style: cover[0], palette: cover[1], seed: `${id}/cover` },
    wallpapers: entries.map(([style, palette, name, text, tags, premium]) => {
      const slug = `${id}-${name
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '')}`;
      return {
        id: slug,
        name,
        description: text,
        tags,
        isPremium: premium === true,
        picture: { style, palette, seed: slug },
      };
    }),
  };
}

/**
 * The demo catalogue. Tags come from one shared vocabulary ("dark", "pastel", "glow", "sunset", "night",
 * "stars", "mountains", "water", "gradient", "retro", "colorful", "calm", ...) so that wallpapers of
 * different categories meet in each other's related lists.
 */
export const demoCatalogue: DemoCategory[] = [
  category(
    'abstract',
    'Abstract',
    'Fluid shapes, liquid metal and soft colour fields.',
    ['chrome', 'chromeIris'],
    [
      [
        'chrome',
        'chromeIris',
        'Liquid Mercury',
        'Mirror-bright waves of liquid chrome with an iridescent sheen.',
        ['chrome', 'dark', 'waves', 'glossy'],
      ],
      [
        'chrome',
        'chromeGold',
        'Molten Gold',
        'Rippling folds of molten gold catching the light.',
        ['chrome', 'gold', 'dark', 'luxury'],
        true,
      ],
      [
        'chrome',
        'electricMesh',
        'Iridescent Flow',
        'Silky bands of magenta, violet and teal sliding over each other.',
        ['chrome', 'colorful', 'waves', 'glossy'],
      ],
      [
        'blobs',
        'pastelMesh',
        'Cotton Candy Haze',
        'A dreamy haze of pink, blue and peach.',
        ['pastel', 'gradient', 'soft', 'light'],
      ],
      [
        'blobs',
        'electricMesh',
        'Electric Bloom',
        'Vivid colour pools melting into each other.',
        ['gradient', 'colorful', 'vibrant'],
      ],
      [
        'blobs',
        'midnightBloom',
        'Velvet Glow',
        'Deep violet and rose light behind frosted glass.',
        ['gradient', 'glow', 'soft'],
      ],
      [
        'flow',
        'electricMesh',
        'Silk Currents',
        'Thousands of glowing threads combed by an invisible current.',
        ['lines', 'glow', 'dark', 'colorful'],
      ],
      [
        'flow',
        'jewel',
        'Comet Threads',
        'Fine strands of colour swirling through the dark.',
        ['lines', 'glow', 'dark'],
      ],
    ],
  ),
  category(
    'nature',
    'Nature',
    'Mountains, hills and dunes in quiet light.',
    ['lowpoly', 'alpineDawn'],
    [
      [
        'lowpoly',
        'alpineDawn',
        'Alpine Dawn',
        'Faceted peaks warming up under the first light.',
        ['mountains', 'sunrise', 'lowpoly', 'sky'],
      ],
      [
        'lowpoly',
        'polarNight',
        'Glacier Night',
        'Icy low-poly summits under a green moon.',
        ['mountains', 'night', 'lowpoly', 'dark'],
      ],
      [
        'lowpoly',
        'goldenHour',
        'Golden Peaks',
        'A warm range glowing in the golden hour.',
        ['mountains', 'sunset', 'lowpoly', 'warm'],
      ],
      [
        'papercut',
        'forestMist',
        'Misty Valley',
        'Layered paper hills and pines in a minty morning mist.',
        ['hills', 'forest', 'papercut', 'calm'],
      ],
      [
        'papercut',
        'duskPurple',
        'Violet Hills',
        'Paper-cut hills fading from coral to indigo at dusk.',
        ['hills', 'sunset', 'papercut', 'pastel'],
      ],
      [
        'papercut',
        'goldenHour',
        'Autumn Layers',
        'Warm paper layers under a big round sun.',
        ['hills', 'sunset', 'papercut', 'warm'],
      ],
      [
        'dunes',
        'desertSand',
        'Sahara Morning',
        'Smooth dunes with soft shadows in the morning sun.',
        ['desert', 'dunes', 'warm', 'calm'],
      ],
      [
        'dunes',
        'duskPurple',
        'Desert Dusk',
        'Golden dunes under a violet evening sky.',
        ['desert', 'dunes', 'sunset', 'night'],
      ],
    ],
  ),
  category(
    'space',
    'Space',
    'Nebulae, planets and skies full of stars.',
    ['nebula', 'cyanNebula'],
    [
      [
        'nebula',
        'emberNebula',
        'Ember Nebula',
        'Glowing gas clouds in fiery rose and amber.',
        ['stars', 'nebula', 'dark', 'glow'],
      ],
      [
        'nebula',
        'cyanNebula',
        'Azure Nebula',
        'A blue and violet star nursery drifting through the void.',
        ['stars', 'nebula', 'dark', 'blue'],
      ],
      [
        'nebula',
        'violetAurora',
        'Orchid Cloud',
        'Pink and violet gas lit by young stars.',
        ['stars', 'nebula', 'glow', 'purple'],
      ],
      [
        'planet',
        'deepSpace',
        'Saturn Dreams',
        'A ringed giant rising in the dark with its small moon.',
        ['planet', 'stars', 'dark', 'rings'],
        true,
      ],
      [
        'planet',
        'icePlanet',
        'Ice Giant',
        'A frozen blue world with a thin halo of rings.',
        ['planet', 'stars', 'blue', 'dark'],
      ],
      [
        'planet',
        'emberNebula',
        'Red Giant',
        'A banded crimson planet glowing against the stars.',
        ['planet', 'stars', 'warm', 'glow'],
      ],
      [
        'aurora',
        'polarNight',
        'Northern Lights',
        'Green curtains of aurora over a silent pine forest.',
        ['aurora', 'night', 'stars', 'forest'],
      ],
      [
        'aurora',
        'violetAurora',
        'Violet Aurora',
        'Rare pink and violet aurora dancing above the hills.',
        ['aurora', 'night', 'stars', 'purple'],
      ],
    ],
  ),
  category(
    'neon',
    'Neon',
    'Retro grids, glowing tunnels and cities that never sleep.',
    ['neongrid', 'synthSunset'],
    [
      [
        'neongrid',
        'synthSunset',
        'Outrun Sunset',
        'A striped sun setting over an endless neon grid.',
        ['retro', 'neon', 'sunset', 'glow'],
      ],
      [
        'neongrid',
        'cyberCity',
        'Cyan Horizon',
        'A cool synthwave horizon in cyan and violet.',
        ['retro', 'neon', 'blue', 'night'],
      ],
      [
        'neongrid',
        'acidNeon',
        'Acid Grid',
        'Lime light racing across a wireframe world.',
        ['retro', 'neon', 'green', 'glow'],
      ],
      [
        'neoncity',
        'cyberCity',
        'Night City',
        'A skyline of lit windows and neon signs in the fog.',
        ['city', 'neon', 'night', 'blue'],
      ],
      [
        'neoncity',
        'synthSunset',
        'Magenta Skyline',
        'Towers glowing under a magenta sky.',
        ['city', 'neon', 'night', 'purple'],
      ],
      [
        'neontunnel',
        'synthSunset',
        'Prism Tunnel',
        'Neon frames falling into a bright core.',
        ['tunnel', 'neon', 'glow', 'geometric'],
      ],
      [
        'neontunnel',
        'acidNeon',
        'Lime Portal',
        'A glowing portal of lime and aqua light.',
        ['tunnel', 'neon', 'green', 'geometric'],
      ],
      [
        'neontunnel',
        'cyberCity',
        'Hyperdrive',
        'Cyan and pink light bending into the distance.',
        ['tunnel', 'neon', 'blue', 'glow'],
      ],
    ],
  ),
  category(
    'minimal',
    'Minimal',
    'Calm shapes and quiet colour for a clean home screen.',
    ['horizon', 'duskPurple'],
    [
      [
        'arches',
        'boho',
        'Terracotta Arches',
        'Earthy rainbow arches under a small sun.',
        ['minimal', 'boho', 'warm', 'light'],
      ],
      [
        'arches',
        'sage',
        'Sage Rainbow',
        'Soft green arches on a misty sage wall.',
        ['minimal', 'boho', 'calm', 'light'],
      ],
      [
        'arches',
        'peach',
        'Peach Arch',
        'A single blush arch on a warm peach ground.',
        ['minimal', 'pastel', 'warm', 'light'],
      ],
      [
        'horizon',
        'peach',
        'Peach Horizon',
        'A pale sun sinking into a still rose sea.',
        ['minimal', 'sunset', 'water', 'pastel'],
      ],
      [
        'horizon',
        'monoNight',
        'Moonrise',
        'A quiet moon over a dark, mirror-flat sea.',
        ['minimal', 'night', 'water', 'dark'],
      ],
      [
        'orb',
        'sage',
        'Pearl',
        'One pearl-white sphere resting in a soft green studio.',
        ['minimal', 'sphere', 'calm', 'light'],
      ],
      [
        'orb',
        'peach',
        'Blush Sphere',
        'A glossy sphere in a warm peach corner.',
        ['minimal', 'sphere', 'pastel', 'warm'],
      ],
      [
        'orb',
        'monoNight',
        'Obsidian',
        'A single sphere in a dark, quiet room.',
        ['minimal', 'sphere', 'dark', 'calm'],
      ],
    ],
  ),
  category(
    'ocean',
    'Ocean',
    'Swells, shallows and the light beneath the waves.',
    ['waves', 'stormSea'],
    [
      [
        'waves',
        'tropicSunset',
        'Tropic Swell',
        'Rolling swells glittering under a tropical sunset.',
        ['water', 'waves', 'sunset', 'warm'],
      ],
      [
        'waves',
        'stormSea',
        'Moonlit Sea',
        'Silver waves under a bright full moon.',
        ['water', 'waves', 'night', 'calm'],
      ],
      [
        'waves',
        'lagoon',
        'Lagoon Breeze',
        'Turquoise waves rolling towards the shore.',
        ['water', 'waves', 'blue', 'light'],
      ],
      [
        'underwater',
        'abyss',
        'Into the Blue',
        'Shafts of light falling into the deep blue.',
        ['water', 'underwater', 'blue', 'glow'],
      ],
      [
        'underwater',
        'lagoon',
        'Reef Light',
        'Sunbeams and bubbles over a quiet reef.',
        ['water', 'underwater', 'blue', 'calm'],
      ],
      [
        'underwater',
        'stormSea',
        'Deep Calm',
        'Dim light and drifting bubbles far below the surface.',
        ['water', 'underwater', 'dark', 'calm'],
      ],
      [
        'horizon',
        'lagoon',
        'Calm Tide',
        'A soft sun over a glassy turquoise sea.',
        ['water', 'minimal', 'blue', 'calm'],
      ],
      [
        'horizon',
        'tropicSunset',
        'Island Sunset',
        'A huge sun melting into a warm evening sea.',
        ['water', 'sunset', 'warm', 'minimal'],
      ],
    ],
  ),
  category(
    'geometric',
    'Geometric',
    'Facets, tiles and orbits in bold colour.',
    ['mosaic', 'jewel'],
    [
      [
        'mosaic',
        'jewel',
        'Jewel Facets',
        'A faceted glass mosaic in jewel tones.',
        ['geometric', 'lowpoly', 'colorful', 'dark'],
      ],
      [
        'mosaic',
        'sorbet',
        'Sorbet Glass',
        'Pastel triangles like a stained-glass window.',
        ['geometric', 'lowpoly', 'pastel', 'light'],
      ],
      [
        'mosaic',
        'electricMesh',
        'Crystal Prism',
        'Vivid shards of magenta, cobalt and orange.',
        ['geometric', 'lowpoly', 'vibrant', 'colorful'],
      ],
      [
        'bauhaus',
        'bauhaus',
        'Bauhaus Tiles',
        'Circles, stripes and triangles in primary colours.',
        ['geometric', 'retro', 'colorful', 'pattern'],
      ],
      [
        'bauhaus',
        'boho',
        'Mid-Century',
        'Warm mid-century tiles in rust, sand and teal.',
        ['geometric', 'retro', 'boho', 'pattern'],
      ],
      [
        'bauhaus',
        'sage',
        'Quiet Tiles',
        'Soft green and sand shapes in a calm grid.',
        ['geometric', 'calm', 'pattern', 'light'],
      ],
      [
        'rings',
        'jewel',
        'Orbit Rings',
        'Segmented orbits glowing around a bright core.',
        ['geometric', 'glow', 'dark', 'rings'],
      ],
      [
        'rings',
        'midnightBloom',
        'Vinyl Dreams',
        'Concentric arcs spinning in rose and gold.',
        ['geometric', 'glow', 'dark', 'retro'],
      ],
    ],
  ),
  category(
    'dreamscape',
    'Dreamscape',
    'Soft, surreal skies from somewhere between sleep and waking.',
    ['clouds', 'dreamPastel'],
    [
      [
        'clouds',
        'dreamPastel',
        'Moon Over Clouds',
        'A giant moon above a sea of pastel clouds.',
        ['clouds', 'pastel', 'night', 'dreamy'],
      ],
      [
        'clouds',
        'lavenderDream',
        'Lavender Sky',
        'Puffy clouds in lavender, mint and butter yellow.',
        ['clouds', 'pastel', 'light', 'dreamy'],
      ],
      [
        'clouds',
        'duskPurple',
        'Twilight Cloudsea',
        'Warm clouds glowing under a violet twilight.',
        ['clouds', 'sunset', 'dreamy', 'purple'],
      ],
      [
        'bokeh',
        'midnightBloom',
        'Fairy Lights',
        'Soft circles of light floating in the dark.',
        ['bokeh', 'glow', 'dark', 'dreamy'],
      ],
      [
        'bokeh',
        'cyberCity',
        'Rainy Night Lights',
        'City lights blurred through a rainy window.',
        ['bokeh', 'night', 'blue', 'city'],
      ],
      [
        'bokeh',
        'jewel',
        'Starlit Bokeh',
        'Jewel-coloured lights drifting out of focus.',
        ['bokeh', 'glow', 'colorful', 'dark'],
      ],
      [
        'blobs',
        'lavenderDream',
        'Daydream',
        'A gentle wash of lilac, sky and butter tones.',
        ['pastel', 'gradient', 'dreamy', 'light'],
      ],
      [
        'aurora',
        'dreamPastel',
        'Pastel Aurora',
        'Candy-coloured lights over a sleeping forest.',
        ['aurora', 'pastel', 'night', 'dreamy'],
      ],
    ],
  ),
];

/** The 1080 x 1920 JPEG of one demo wallpaper. */
export function renderDemoPicture(item: DemoWallpaper): Promise<Buffer> {
  return renderWallpaper(item.picture);
}

/** The 1080 x 450 JPEG banner of one demo category. */
export function renderDemoCover(category: DemoCategory): Promise<Buffer> {
  return renderCategoryCover(category.cover);
}

export interface RenderedCategory {
  category: DemoCategory;
  cover: Buffer;
  wallpapers: { wallpaper: DemoWallpaper; jpeg: Buffer }[];
}

/** Runs tasks with at most `limit` in flight, keeping the results in order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

/**
 * Renders every cover and wallpaper of the demo catalogue. `onPicture` is told after each picture, e.g. for
 * progress output. Set UV_THREADPOOL_SIZE before start-up for full use of the cores.
 */
export async function renderDemoCatalogue(
  options: {
    concurrency?: number;
    catalogue?: DemoCategory[];
    onPicture?: (done: number, total: number) => void;
  } = {},
): Promise<RenderedCategory[]> {
  const catalogue = options.catalogue ?? demoCatalogue;
  const jobs: { categoryIndex: number; wallpaper?: DemoWallpaper }[] = catalogue.flatMap(
    (c, categoryIndex) => [
      { categoryIndex },
      ...c.wallpapers.map((wallpaper) => ({ categoryIndex, wallpaper })),
    ],
  );
  let done = 0;
  const pictures = await mapLimited(jobs, options.concurrency ?? availableParallelism(), async (job) => {
    const category = catalogue[job.categoryIndex];
    const jpeg = await (job.wallpaper ? renderDemoPicture(job.wallpaper) : renderDemoCover(category));
    options.onPicture?.(++done, jobs.length);
    return jpeg;
  });
  let cursor = 0;
  return catalogue.map((category) => {
    const cover = pictures[cursor++];
    const wallpapers = category.wallpapers.map((wallpaper) => ({ wallpaper, jpeg: pictures[cursor++] }));
    return { category, cover, wallpapers };
  });
}
