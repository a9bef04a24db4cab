import type { Palette } from './colour.ts';

/** Hand-picked palettes; each wallpaper names one. */
export const palettes = {
  polarNight: {
    sky: ['#02040f', '#061428', '#0b2a3c'],
    accents: ['#3cf2a0', '#27c8d8', '#a46bff'],
    dark: '#02060a',
    light: '#d9fff0',
  },
  violetAurora: {
    sky: ['#05020f', '#140a2e', '#1f1140'],
    accents: ['#ff5fd2', '#8a6bff', '#45e0ff'],
    dark: '#05030b',
    light: '#ffe6fb',
  },
  emberNebula: {
    sky: ['#050208', '#12040f', '#1a0610'],
    accents: ['#ff3d6e', '#ff9a3d', '#ffd36b', '#b0308f'],
    dark: '#050104',
    light: '#ffe9d6',
  },
  cyanNebula: {
    sky: ['#01030a', '#040b1c', '#071428'],
    accents: ['#1f7bff', '#35e4ff', '#b25cff', '#ff58c8'],
    dark: '#010208',
    light: '#e0f6ff',
  },
  deepSpace: {
    sky: ['#000005', '#03040f', '#060818'],
    accents: ['#e08a4c', '#f3c98b', '#7a4c8f'],
    dark: '#000000',
    light: '#f0d8c0',
  },
  icePlanet: {
    sky: ['#000208', '#02081a', '#030c22'],
    accents: ['#7fd6ff', '#d6f1ff', '#4a6cff'],
    dark: '#000000',
    light: '#e8f6ff',
  },
  alpineDawn: {
    sky: ['#2b3a67', '#7b6aa6', '#f3a6a0', '#ffd9b0'],
    accents: ['#ffcf9a', '#ff9f87', '#6d5a9e'],
    dark: '#1e1b3a',
    light: '#fff1e0',
  },
  forestMist: {
    sky: ['#cfe8dc', '#a8d5c2', '#e9f1e2'],
    accents: ['#fff4c9', '#5fa38a', '#2f6e5c'],
    dark: '#0f2b25',
    light: '#f6fff8',
  },
  goldenHour: {
    sky: ['#ff9966', '#ffb87a', '#ffe0a3'],
    accents: ['#fff1c1', '#ff7a59', '#b84a62'],
    dark: '#3a1029',
    light: '#fffbe8',
  },
  duskPurple: {
    sky: ['#150a2e', '#3b1d5e', '#a33b7a', '#f08a6b'],
    accents: ['#ffd27a', '#ff7aa8', '#7c4dff'],
    dark: '#0e0620',
    light: '#ffe7d1',
  },
  desertSand: {
    sky: ['#f6d6b8', '#f7c59f', '#f0a782'],
    accents: ['#fff4e2', '#e48a5d', '#a8553a'],
    dark: '#5c2a1f',
    light: '#fffaf2',
  },
  chromeIris: {
    sky: ['#07070c', '#0d0d18', '#151525'],
    accents: ['#ff7ae0', '#7ad7ff', '#b9a4ff', '#ffffff'],
    dark: '#040408',
    light: '#ffffff',
  },
  chromeGold: {
    sky: ['#0a0806', '#16110b', '#1f170e'],
    accents: ['#ffd28a', '#fff3d6', '#c9833a', '#ffffff'],
    dark: '#050403',
    light: '#fff8ea',
  },
  pastelMesh: {
    sky: ['#f9e5ff', '#e6ecff', '#fff0e6'],
    accents: ['#ff9ecf', '#9ab8ff', '#ffd49a', '#b3f5e0'],
    dark: '#2a2340',
    light: '#ffffff',
  },
  electricMesh: {
    sky: ['#0a0420', '#120838', '#1a0a40'],
    accents: ['#ff2e93', '#5b3cff', '#00d4ff', '#ff9f1c'],
    dark: '#06021a',
    light: '#ffffff',
  },
  synthSunset: {
    sky: ['#0d0221', '#2a0845', '#6a0f6b', '#ff3f81'],
    accents: ['#ff2fd6', '#22e0ff', '#ffd319', '#ff6b3d'],
    dark: '#0a0118',
    light: '#fff0fb',
  },
  cyberCity: {
    sky: ['#020714', '#071a3a', '#0f3b6e', '#2a6fa8'],
    accents: ['#00f0ff', '#ff2a8a', '#ffe45c', '#7b5cff'],
    dark: '#02040c',
    light: '#e6fbff',
  },
  acidNeon: {
    sky: ['#020a05', '#03140b', '#061e12'],
    accents: ['#b6ff3b', '#2bffb8', '#f8ff5b', '#ff4df0'],
    dark: '#010402',
    light: '#f6ffe0',
  },
  boho: {
    sky: ['#f4e9dc', '#efe0cf', '#ead5bf'],
    accents: ['#c9694d', '#e0a46b', '#7d8f73', '#2f4a54', '#e8c7a8'],
    dark: '#3b2a22',
    light: '#fbf6ef',
  },
  sage: {
    sky: ['#e7ece4', '#dde5d9', '#d2dccd'],
    accents: ['#8ea58c', '#4f6b5a', '#d9b99b', '#f2e6d8'],
    dark: '#2c3a31',
    light: '#fafcf8',
  },
  monoNight: {
    sky: ['#0b0b0f', '#121218', '#1a1a22'],
    accents: ['#e8e3da', '#9a958c', '#56524c'],
    dark: '#050507',
    light: '#f6f2ea',
  },
  peach: {
    sky: ['#ffd6c4', '#ffc2b0', '#ffb3a7'],
    accents: ['#fff1e8', '#ff8a80', '#e05a6d'],
    dark: '#5a2232',
    light: '#fffaf7',
  },
  lagoon: {
    sky: ['#0b3d5c', '#117a8b', '#3fc1c9', '#a6e8e0'],
    accents: ['#e6fffb', '#6fe3d6', '#0f5e7a'],
    dark: '#04283b',
    light: '#ffffff',
  },
  stormSea: {
    sky: ['#0c1622', '#1c2f44', '#3d5a73', '#8aa5b5'],
    accents: ['#d7e6ee', '#5f8aa6', '#1e3a52'],
    dark: '#050c14',
    light: '#f0f7fb',
  },
  tropicSunset: {
    sky: ['#2d1b5a', '#8b3a8f', '#ff6f61', '#ffc371'],
    accents: ['#ffe0a3', '#ff8a5b', '#2a9d8f', '#114b5f'],
    dark: '#0b1f33',
    light: '#fff6e5',
  },
  abyss: {
    sky: ['#36c6d8', '#0f7ea6', '#06416b', '#021a33'],
    accents: ['#c9fbff', '#69e2f0', '#1aa3c8'],
    dark: '#010c1a',
    light: '#ffffff',
  },
  bauhaus: {
    sky: ['#f2ead8', '#efe5d0', '#ebdfc6'],
    accents: ['#e63946', '#1d3557', '#f4a261', '#2a9d8f', '#264653'],
    dark: '#1b1b1b',
    light: '#fbf7ee',
  },
  jewel: {
    sky: ['#0b1026', '#111a3a', '#18224a'],
    accents: ['#ff5e7e', '#ffb454', '#4fd1c5', '#7f5af0', '#2cb1ff'],
    dark: '#060914',
    light: '#f8f9ff',
  },
  sorbet: {
    sky: ['#fff3e6', '#ffe4ec', '#ece6ff'],
    accents: ['#ff8fab', '#ffc97a', '#8ecae6', '#b8a1ff', '#95e0b4'],
    dark: '#3a2e4a',
    light: '#ffffff',
  },
  dreamPastel: {
    sky: ['#2a2a6e', '#7a6fd1', '#f2a6d8', '#ffe3d1'],
    accents: ['#fff6d6', '#ffc2e2', '#b7a8ff', '#9ee7ff'],
    dark: '#1c1a4a',
    light: '#ffffff',
  },
  lavenderDream: {
    sky: ['#e9defa', '#fbfcdb', '#ffe1ec'],
    accents: ['#ffb5d6', '#b9a5ff', '#9fe3ff', '#fff1b3'],
    dark: '#4a3a6b',
    light: '#ffffff',
  },
  midnightBloom: {
    sky: ['#070314', '#12072a', '#1d0b3a'],
    accents: ['#ff7ad9', '#ffd36e', '#7ae7ff', '#b08cff'],
    dark: '#05020d',
    light: '#fff5fd',
  },
} satisfies Record<string, Palette>;

export type PaletteName = keyof typeof palettes;
