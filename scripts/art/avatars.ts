/** Eighteen friendly character avatars, drawn as 256 x 256 SVG busts on a transparent background. */

import { lighten } from '../../local_cloud/demo/colour.ts';

/**
 * Only the head circle, eyes, mouth and blush read this. The helpers and looks further down write
 * 128 and 116 as plain numbers, so changing it here would leave ears, noses and the lion's mane
 * where they are.
 */
const HEAD = { x: 128, y: 116, r: 70 };

/**
 * One avatar as data. The parts back, marks, nose and front are SVG markup in the coordinates of
 * the 256-unit canvas, and draw pastes them in unchanged. A part that is left out adds nothing,
 * while eyes, mouth, eyeY, eyeGap and blush fall back to defaults in draw.
 */
interface Look {
  head: string;
  /**
   * Fills the shoulders through a gradient and also gives the collar line its colour.
   */
  shirt: string;
  /** Drawn behind the head (ears, mane). */
  back?: string;
  /** Drawn on the head under the face (patches, muzzle, stripes). */
  marks?: string;
  /** Drawn over everything (horn, beak, whiskers). */
  front?: string;
  /**
   * Falls back to 'dot'. Use 'none' when marks already contain the eyes, as for the frog and the
   * alien.
   */
  eyes?: 'dot' | 'happy' | 'big' | 'led' | 'none';
  /**
   * Height of the eye centres, 114 when left out. Blush sits 26 below it and the mouth 38 below,
   * so it matters even with eyes 'none': the frog's 112 puts its mouth at 150. The nose does not
   * follow it.
   */
  eyeY?: number;
  /**
   * Distance of each eye from the middle of the face, not from the other eye: the default 27 puts
   * them at x 101 and 155.
   */
  eyeGap?: number;
  nose?: string;
  /**
   * Falls back to 'smile'. The owl and the penguin use 'none' because their beak is drawn in
   * front.
   */
  mouth?: 'smile' | 'open' | 'cat' | 'wide' | 'none';
  /**
   * Only an explicit false removes the cheeks; leaving it out draws them.
   */
  blush?: boolean;
}

/**
 * Keeps gradient ids distinct within one SVG. Because avatarSvg resets it, ids repeat from one
 * avatar to the next.
 */
let gradientCounter = 0;

/**
 * Builds a radial gradient around one base colour, lit from the upper left. The caller must place
 * defs in the same SVG as the shape that uses fill, since fill is only a reference to the id.
 */
function shaded(colour: string): { defs: string; fill: string } {
  const id = `s${gradientCounter++}`;
  return {
    defs: `<radialGradient id="${id}" cx="38%" cy="30%" r="75%"><stop offset="0" stop-color="${lighten(colour, 0.22)}"/><stop offset="0.7" stop-color="${colour}"/><stop offset="1" stop-color="${lighten(colour, -0.16)}"/></radialGradient>`,
    fill: `url(#${id})`,
  };
}

/**
 * Draws both eyes from one template, mirrored in position only. Highlights are shifted the same
 * way in each eye, so the pair seems lit from one side and looks in one direction.
 */
function eyes(kind: Look['eyes'], y: number, gap: number): string {
  const l = HEAD.x - gap;
  const r = HEAD.x + gap;
  switch (kind) {
    case 'none':
      return '';
    case 'happy':
      // The control point is above the end points, which bends the stroke upwards into a closed,
      // smiling eye. The curve reaches only halfway to that point: with y 114 the ends are at 117,
      // the control at 105 and the top at 111.
      return [l, r]
        .map(
          (x) =>
            `<path d="M${x - 10} ${y + 3}Q${x} ${y - 9} ${x + 10} ${y + 3}" fill="none" stroke="#2b2233" stroke-width="6" stroke-linecap="round"/>`,
        )
        .join('');
    case 'big':
      // Order matters within each eye: white, then pupil, then highlight, each covering part of
      // the one before.
      return [l, r]
        .map(
          (x) =>
            `<circle cx="${x}" cy="${y}" r="19" fill="#ffffff"/><circle cx="${x + 2}" cy="${y + 2}" r="12" fill="#2b2233"/><circle cx="${x + 6}" cy="${y - 3}" r="4.5" fill="#ffffff"/>`,
        )
        .join('');
    case 'led':
      return [l, r]
        .map(
          (x) =>
            `<rect x="${x - 12}" y="${y - 8}" width="24" height="16" rx="8" fill="#6ff7ff"/><rect x="${x - 7}" y="${y - 4}" width="8" height="5" rx="2.5" fill="#ffffff" opacity="0.85"/>`,
        )
        .join('');
    // Covers 'dot' as well as an undefined kind.
    default:
      return [l, r]
        .map(
          (x) =>
            `<circle cx="${x}" cy="${y}" r="9" fill="#2b2233"/><circle cx="${x + 3}" cy="${y - 3}" r="3.2" fill="#ffffff"/>`,
        )
        .join('');
  }
}

/**
 * Here y is the height of the mouth corners, except for 'wide', whose corners sit 4 higher. The
 * curves sag below it by half the control point's depth, so the default smile with y 152 has its
 * control at 166 and its lowest point at 159.
 */
function mouth(kind: Look['mouth'], y: number): string {
  const x = HEAD.x;
  switch (kind) {
    case 'none':
      return '';
    case 'open':
      return `<path d="M${x - 13} ${y}Q${x} ${y + 22} ${x + 13} ${y}Z" fill="#7a2d3b"/><path d="M${x - 7} ${y + 8}Q${x} ${y + 16} ${x + 7} ${y + 8}Z" fill="#ff8aa0"/>`;
    case 'cat':
      // Two equal sags that meet at the centre, right under the nose.
      return `<path d="M${x - 14} ${y}Q${x - 7} ${y + 9} ${x} ${y}Q${x + 7} ${y + 9} ${x + 14} ${y}" fill="none" stroke="#2b2233" stroke-width="4.5" stroke-linecap="round"/>`;
    case 'wide':
      return `<path d="M${x - 34} ${y - 4}Q${x} ${y + 26} ${x + 34} ${y - 4}" fill="none" stroke="#2b2233" stroke-width="6" stroke-linecap="round"/>`;
    default:
      return `<path d="M${x - 14} ${y}Q${x} ${y + 14} ${x + 14} ${y}" fill="none" stroke="#2b2233" stroke-width="5" stroke-linecap="round"/>`;
  }
}

/**
 * Assembles the SVG by joining strings. Later pieces cover earlier ones, so the order of the
 * pieces is the layering.
 */
function draw(look: Look): string {
  // Head first, then shirt: after the reset in avatarSvg they get the ids s0 and s1, which keeps
  // the output the same on every run.
  const head = shaded(look.head);
  const shirt = shaded(look.shirt);
  // Uses ?? rather than || so that a coordinate of 0 would still count as given.
  const eyeY = look.eyeY ?? HEAD.y - 2;
  const gap = look.eyeGap ?? 27;
  // The shoulders run down to y 262, past the canvas edge at 256, so the bust is cut off flat with
  // no visible lower edge.
  const body =
    `<path d="M36 262C36 206 76 184 128 184C180 184 220 206 220 262Z" fill="${shirt.fill}"/>` +
    `<path d="M104 186Q128 206 152 186" fill="none" stroke="${lighten(look.shirt, -0.2)}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`;
  // Cheeks are tied to eyeY, not to the head, so they keep their distance when a look moves its
  // eyes.
  const blush =
    look.blush === false
      ? ''
      : [HEAD.x - 44, HEAD.x + 44]
          .map((x) => `<ellipse cx="${x}" cy="${eyeY + 26}" rx="12" ry="7" fill="#ff7b9c" opacity="0.45"/>`)
          .join('');
  // The shirt comes before back, so ears or a mane that reach low enough lie over the shoulders,
  // while the head circle hides their inner parts. Marks come after the head and before the eyes,
  // which lets patches sit under the pupils.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">' +
    `<defs>${head.defs}${shirt.defs}</defs>` +
    body +
    (look.back ?? '') +
    `<circle cx="${HEAD.x}" cy="${HEAD.y}" r="${HEAD.r}" fill="${head.fill}"/>` +
    (look.marks ?? '') +
    eyes(look.eyes ?? 'dot', eyeY, gap) +
    blush +
    (look.nose ?? '') +
    mouth(look.mouth ?? 'smile', eyeY + 38) +
    (look.front ?? '') +
    '</svg>\n'
  );
}

/**
 * A rounded triangle 2w wide. It hangs mostly above y: for y 134 and w 8 it spans x 120 to 136
 * and, at the middle, y 128 to 136.
 */
const nose = (colour: string, y = 132, w = 9) =>
  `<path d="M${128 - w} ${y - 4}Q128 ${y - 8} ${128 + w} ${y - 4}Q128 ${y + 8} ${128 - w} ${y - 4}Z" fill="${colour}"/>`;
/**
 * Meant for marks, where it lies on the head but under nose and mouth.
 */
const muzzle = (colour: string, y = 140, rx = 34, ry = 24) =>
  `<ellipse cx="128" cy="${y}" rx="${rx}" ry="${ry}" fill="${colour}"/>`;
/**
 * Spread is measured from the middle of the face to each ear centre. The koala's 34, 62, 76 gives
 * ears of radius 34 at x 66 and 190, with inner circles of about 18.7. The monkey's spread of 70
 * at y 120 puts its ears at the sides of the head.
 */
const roundEars = (colour: string, inner: string, r = 24, spread = 56, y = 60) =>
  [128 - spread, 128 + spread]
    .map(
      (x) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}"/><circle cx="${x}" cy="${y}" r="${r * 0.55}" fill="${inner}"/>`,
    )
    .join('');
/**
 * Here tip is the y of the ear point, so a smaller number makes a taller ear: the fox's 14 stands
 * above the default 22. The inner ear ends 20 lower, at 34 for the fox. The base corners lie
 * inside the head circle, which hides them when this is used as back.
 */
const pointyEars = (colour: string, inner: string, tip = 22) =>
  `<path d="M70 92L78 ${tip}L118 62Z" fill="${colour}"/><path d="M186 92L178 ${tip}L138 62Z" fill="${colour}"/>` +
  `<path d="M82 80L84 ${tip + 20}L106 66Z" fill="${inner}"/><path d="M174 80L172 ${tip + 20}L150 66Z" fill="${inner}"/>`;
/**
 * Shared by several looks as front, so it has fixed coordinates and ignores eyeY.
 */
const whiskers = `<g stroke="#2b2233" stroke-width="2.5" stroke-linecap="round" opacity="0.55"><path d="M70 134H40M72 144L44 152M186 134H216M184 144L212 152"/></g>`;

/**
 * The position in this list is the avatar's public number minus one, and AVATAR_NAMES follows the
 * same order. Inserting or moving an entry renumbers those after it, so append new ones at the end
 * and add the name there too.
 */
const looks: Look[] = [
  // Cat
  {
    head: '#f4a259',
    shirt: '#3d5a80',
    back: pointyEars('#f4a259', '#ffc7b0'),
    marks: `<path d="M118 54L124 74M128 50V74M138 54L132 74" stroke="#d9792f" stroke-width="6" stroke-linecap="round"/>${muzzle('#ffe3c6', 142, 30, 20)}`,
    nose: nose('#ff7b9c', 134, 8),
    mouth: 'cat',
    front: whiskers,
  },
  // Fox
  {
    head: '#ff8243',
    shirt: '#2a9d8f',
    back: pointyEars('#ff8243', '#3b2a2a', 14),
    marks: `<path d="M58 128Q128 100 198 128Q190 186 128 186Q66 186 58 128Z" fill="#fff4e8"/>`,
    nose: nose('#2b2233', 134, 9),
    mouth: 'smile',
    eyes: 'happy',
  },
  // Bear
  {
    head: '#a06a48',
    shirt: '#e9c46a',
    back: roundEars('#a06a48', '#d9a37a'),
    marks: muzzle('#e8c3a0', 144, 32, 24),
    nose: nose('#3b2622', 134, 11),
    mouth: 'smile',
  },
  // Panda
  {
    head: '#f7f7f2',
    shirt: '#80b918',
    back: roundEars('#2b2233', '#2b2233', 25),
    marks: `<ellipse cx="100" cy="116" rx="19" ry="24" fill="#2b2233" transform="rotate(-25 100 116)"/><ellipse cx="156" cy="116" rx="19" ry="24" fill="#2b2233" transform="rotate(25 156 116)"/>`,
    eyes: 'dot',
    nose: nose('#2b2233', 140, 9),
    mouth: 'smile',
  },
  // Rabbit
  {
    head: '#e9e4f0',
    shirt: '#f28482',
    back: `<ellipse cx="98" cy="38" rx="18" ry="50" fill="#e9e4f0" transform="rotate(-10 98 38)"/><ellipse cx="98" cy="42" rx="9" ry="38" fill="#ffb3c6" transform="rotate(-10 98 42)"/><ellipse cx="158" cy="38" rx="18" ry="50" fill="#e9e4f0" transform="rotate(10 158 38)"/><ellipse cx="158" cy="42" rx="9" ry="38" fill="#ffb3c6" transform="rotate(10 158 42)"/>`,
    nose: nose('#ff7b9c', 134, 7),
    mouth: 'cat',
    front: `<rect x="121" y="146" width="14" height="12" rx="3" fill="#ffffff" stroke="#d8d2e0" stroke-width="1.5"/>`,
  },
  // Koala
  {
    head: '#9aa5b1',
    shirt: '#ffafcc',
    back: roundEars('#9aa5b1', '#f1e3ec', 34, 62, 76),
    marks: '',
    nose: `<ellipse cx="128" cy="134" rx="15" ry="20" fill="#3b3b4a"/>`,
    mouth: 'smile',
    eyeGap: 32,
  },
  // Raccoon
  {
    head: '#8d99ae',
    shirt: '#ffb703',
    back: pointyEars('#8d99ae', '#2b2d42', 30),
    marks: `<path d="M62 108Q96 92 128 110Q160 92 194 108Q186 134 160 130Q128 126 96 130Q70 134 62 108Z" fill="#2b2d42"/>${muzzle('#edf2f4', 146, 28, 20)}`,
    eyes: 'dot',
    nose: nose('#2b2d42', 138, 9),
    mouth: 'smile',
    blush: false,
  },
  // Owl
  {
    head: '#7b5ea7',
    shirt: '#ffd166',
    back: `<path d="M72 74L66 34L104 58Z" fill="#7b5ea7"/><path d="M184 74L190 34L152 58Z" fill="#7b5ea7"/>`,
    marks: `<circle cx="100" cy="112" r="26" fill="#efe6ff"/><circle cx="156" cy="112" r="26" fill="#efe6ff"/>`,
    eyes: 'big',
    eyeY: 112,
    eyeGap: 28,
    front: `<path d="M118 134L138 134L128 152Z" fill="#ffb703"/>`,
    mouth: 'none',
    blush: false,
  },
  // Penguin
  {
    head: '#26323f',
    shirt: '#4cc9f0',
    marks: `<path d="M128 82C96 70 68 96 72 130C76 166 104 182 128 182C152 182 180 166 184 130C188 96 160 70 128 82Z" fill="#ffffff"/>`,
    eyes: 'dot',
    eyeY: 118,
    front: `<path d="M114 136Q128 130 142 136L128 152Z" fill="#ff9f1c"/>`,
    mouth: 'none',
  },
  // Frog
  {
    head: '#74c365',
    shirt: '#f4845f',
    back: `<circle cx="92" cy="62" r="26" fill="#74c365"/><circle cx="164" cy="62" r="26" fill="#74c365"/>`,
    marks: `<circle cx="92" cy="62" r="17" fill="#ffffff"/><circle cx="164" cy="62" r="17" fill="#ffffff"/><circle cx="94" cy="64" r="9" fill="#2b2233"/><circle cx="166" cy="64" r="9" fill="#2b2233"/><circle cx="97" cy="60" r="3" fill="#ffffff"/><circle cx="169" cy="60" r="3" fill="#ffffff"/>`,
    eyes: 'none',
    mouth: 'wide',
    eyeY: 112,
  },
  // Tiger
  {
    head: '#f8961e',
    shirt: '#264653',
    back: roundEars('#f8961e', '#fff1e0', 20, 58, 62),
    marks: `<g fill="#2b2233"><path d="M120 48L128 76L136 48Z"/><path d="M60 104L86 112L62 120Z"/><path d="M196 104L170 112L194 120Z"/><path d="M64 136L84 138L68 146Z"/><path d="M192 136L172 138L188 146Z"/></g>${muzzle('#fff4e6', 146, 34, 22)}`,
    nose: nose('#e5484d', 136, 9),
    mouth: 'cat',
    front: whiskers,
  },
  // Dog
  {
    head: '#e9c89b',
    shirt: '#6a4c93',
    back: `<ellipse cx="62" cy="112" rx="20" ry="44" fill="#8b5e3c" transform="rotate(16 62 112)"/><ellipse cx="194" cy="112" rx="20" ry="44" fill="#8b5e3c" transform="rotate(-16 194 112)"/>`,
    marks: `<ellipse cx="156" cy="102" rx="20" ry="18" fill="#c99a66"/>${muzzle('#fff1dc', 146, 30, 22)}`,
    nose: nose('#3b2622', 136, 12),
    mouth: 'open',
  },
  // Mouse
  {
    head: '#b8b8c8',
    shirt: '#06d6a0',
    back: roundEars('#b8b8c8', '#ffc2d1', 36, 62, 60),
    nose: `<circle cx="128" cy="134" r="8" fill="#ff7b9c"/>`,
    mouth: 'cat',
    front: whiskers,
    eyeGap: 25,
  },
  // Robot
  {
    head: '#c9d6df',
    shirt: '#ef476f',
    back: `<path d="M128 46V22" stroke="#8a9aa8" stroke-width="6" stroke-linecap="round"/><circle cx="128" cy="20" r="10" fill="#ff5d8f"/><rect x="44" y="98" width="18" height="36" rx="6" fill="#8a9aa8"/><rect x="194" y="98" width="18" height="36" rx="6" fill="#8a9aa8"/>`,
    marks: `<rect x="72" y="84" width="112" height="62" rx="20" fill="#26323f"/>`,
    eyes: 'led',
    eyeY: 112,
    eyeGap: 26,
    mouth: 'none',
    front: `<path d="M104 164H152" stroke="#8a9aa8" stroke-width="6" stroke-linecap="round" stroke-dasharray="0.1 12"/>`,
    blush: false,
  },
  // Alien
  {
    head: '#9ef01a',
    shirt: '#5a189a',
    back: `<path d="M96 56L80 18" stroke="#9ef01a" stroke-width="6" stroke-linecap="round"/><path d="M160 56L176 18" stroke="#9ef01a" stroke-width="6" stroke-linecap="round"/><circle cx="80" cy="16" r="9" fill="#ff70a6"/><circle cx="176" cy="16" r="9" fill="#ff70a6"/>`,
    marks: `<ellipse cx="98" cy="114" rx="20" ry="26" fill="#1b1b2f" transform="rotate(-20 98 114)"/><ellipse cx="158" cy="114" rx="20" ry="26" fill="#1b1b2f" transform="rotate(20 158 114)"/><circle cx="104" cy="104" r="6" fill="#ffffff"/><circle cx="164" cy="104" r="6" fill="#ffffff"/>`,
    eyes: 'none',
    eyeY: 116,
    mouth: 'smile',
  },
  // Monkey
  {
    head: '#8d5a3b',
    shirt: '#00b4d8',
    back: roundEars('#8d5a3b', '#f2c6a0', 24, 70, 120),
    marks: `<path d="M128 92C112 70 80 80 84 110C86 126 92 136 98 142C92 166 108 182 128 182C148 182 164 166 158 142C164 136 170 126 172 110C176 80 144 70 128 92Z" fill="#f2c6a0"/>`,
    eyes: 'dot',
    eyeY: 112,
    eyeGap: 22,
    nose: `<circle cx="121" cy="136" r="3" fill="#5c3a25"/><circle cx="135" cy="136" r="3" fill="#5c3a25"/>`,
    mouth: 'smile',
  },
  // Lion
  {
    head: '#f6bd60',
    shirt: '#84a59d',
    back: Array.from({ length: 14 }, (_, k) => {
      // Spaces 14 tufts evenly round the head centre, starting at the right: k = 0 lands at 202.0,
      // 116.0 and k = 1 at 194.7, 148.1.
      const a = (k / 14) * Math.PI * 2;
      // Tuft centres are about 33 apart with radius 30, so neighbours overlap into a closed mane.
      // An even number of tufts is needed for the two colours to keep alternating where the last
      // meets the first.
      return `<circle cx="${(128 + Math.cos(a) * 74).toFixed(1)}" cy="${(116 + Math.sin(a) * 74).toFixed(1)}" r="30" fill="${k % 2 ? '#c8743a' : '#b5602c'}"/>`;
    }).join(''),
    marks: muzzle('#fff1d6', 146, 32, 22),
    nose: nose('#8c4a2f', 136, 10),
    mouth: 'cat',
    front: whiskers,
  },
  // Unicorn
  {
    head: '#fbf8ff',
    shirt: '#b388eb',
    back: `<path d="M70 96L74 40L108 66Z" fill="#fbf8ff"/><path d="M186 96L182 40L148 66Z" fill="#fbf8ff"/><path d="M176 60C214 72 220 130 200 170C196 140 186 120 170 110Z" fill="#ff9ecd"/><path d="M186 80C222 100 216 150 194 186C196 152 188 132 176 120Z" fill="#9ad0ff"/>`,
    marks: `<path d="M96 56C110 40 146 38 166 52C150 58 132 70 124 84C118 70 106 62 96 56Z" fill="#ffd6a5"/>`,
    eyes: 'happy',
    front: `<defs><linearGradient id="horn" x1="0" y1="1" x2="0" y2="0"><stop offset="0" stop-color="#ffd166"/><stop offset="1" stop-color="#ff9ecd"/></linearGradient></defs><path d="M116 50L128 2L140 50Z" fill="url(#horn)"/><path d="M121 38L136 32M124 24L133 20" stroke="#ffffff" stroke-width="3" stroke-linecap="round" opacity="0.8"/>`,
    mouth: 'smile',
  },
];

/**
 * Parallel to looks by position, with no check that ties the two together: the name of avatar n is
 * at index n - 1.
 */
export const AVATAR_NAMES = [
  'cat',
  'fox',
  'bear',
  'panda',
  'rabbit',
  'koala',
  'raccoon',
  'owl',
  'penguin',
  'frog',
  'tiger',
  'dog',
  'mouse',
  'robot',
  'alien',
  'monkey',
  'lion',
  'unicorn',
];

/** The SVG of avatar `n` (1 to 18). */
export function avatarSvg(n: number): string {
  // Numbers start at 1, so 0, 19 or a fraction finds no entry and ends in the error below.
  const look = looks[n - 1];
  if (!look) throw new Error(`no avatar ${n}: there are ${looks.length}`);
  // Must come before draw. Without it the ids, and so the text of the SVG, would depend on how
  // many avatars were drawn earlier.
  gradientCounter = 0;
  return draw(look);
}

/**
 * Taken from looks, so it is also the highest number avatarSvg accepts.
 */
export const AVATAR_COUNT = looks.length;
