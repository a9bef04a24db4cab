/** Shape-only Lottie (bodymovin 5) animations of a heart, written by hand: no images, no expressions. */

type Vec = number[];
/**
 * One key position: t is in frames, not milliseconds, and s holds one number per dimension, so
 * opacity is a list of one.
 */
interface Keyframe {
  t: number;
  s: Vec;
}

/**
 * Both handles are flat, so each move starts and ends at rest and is fastest in the middle.
 */
const EASE = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };

/**
 * Repeats the handles once per dimension, so a three-part scale gets three equal values on each
 * axis.
 */
function easeFor(dimensions: number) {
  return {
    i: { x: Array(dimensions).fill(EASE.i.x[0]), y: Array(dimensions).fill(EASE.i.y[0]) },
    o: { x: Array(dimensions).fill(EASE.o.x[0]), y: Array(dimensions).fill(EASE.o.y[0]) },
  };
}

/** An animated property; every keyframe but the last carries its easing. */
function animated(frames: Keyframe[]) {
  // Easing describes the way to the next keyframe, so the last has none. Frames must be listed in
  // rising t, as they are not sorted here.
  return {
    a: 1,
    k: frames.map((f, i) =>
      i === frames.length - 1 ? { t: f.t, s: f.s } : { t: f.t, s: f.s, ...easeFor(f.s.length) },
    ),
  };
}

/**
 * The constant counterpart of animated: a is 0 and k is the bare value.
 */
const still = (k: unknown) => ({ a: 0, k });

function layerTransform(options: {
  position: Vec;
  scale?: ReturnType<typeof animated>;
  opacity?: ReturnType<typeof animated>;
}) {
  // Scale and opacity are percentages. The anchor stays at the origin, so scaling happens around
  // position, and shapes must be drawn centred on 0, 0.
  return {
    o: options.opacity ?? still(100),
    r: still(0),
    p: still([...options.position, 0]),
    a: still([0, 0, 0]),
    s: options.scale ?? still([100, 100, 100]),
  };
}

function groupTransform(
  position: ReturnType<typeof animated> | ReturnType<typeof still> = still([0, 0]),
  scale = still([100, 100]) as ReturnType<typeof animated> | ReturnType<typeof still>,
) {
  // In two dimensions, unlike the layer transform. It goes last in a group's item list.
  return {
    ty: 'tr',
    p: position,
    a: still([0, 0]),
    s: scale,
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    nm: 'Transform',
  };
}

const rgba = (hex: string): Vec => {
  // Needs six hex digits after the sign. '#ff2d55' becomes 1, 0.176, 0.333 with alpha 1; a short
  // form such as '#fff' would be read as 0, 15, 255.
  const v = Number.parseInt(hex.slice(1), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, 1].map(
    (c) => Math.round(c * 1000) / 1000,
  );
};

/** The heart outline around (0, 0), about 124 wide and 116 high. */
function heartPath(scale = 1) {
  // Applied to points and handles alike, which keeps the curve's form at any size: 58 at scale
  // 0.62 becomes 35.96.
  const s = (p: Vec) => p.map((c) => Math.round(c * scale * 100) / 100);
  // The lists v, i and o belong together by index, and handles are relative to their own point.
  // The outline starts at the bottom tip and runs up the left side.
  return {
    ty: 'sh',
    nm: 'Heart',
    ks: still({
      c: true,
      v: [
        [0, 58],
        [-62, -6],
        [-32, -56],
        [0, -36],
        [32, -56],
        [62, -6],
      ].map(s),
      i: [
        [30, -26],
        [0, 30],
        [-18, 0],
        [-6, -14],
        [-12, 0],
        [0, -28],
      ].map(s),
      o: [
        [-30, -26],
        [0, -28],
        [12, 0],
        [6, -14],
        [18, 0],
        [0, 30],
      ].map(s),
    }),
  };
}

function fill(hex: string, opacity = 100) {
  return { ty: 'fl', nm: 'Fill', c: still(rgba(hex)), o: still(opacity), r: 1 };
}

function heartGroup(scale = 1) {
  // The fill paints the path listed before it, so the order inside the group matters.
  return {
    ty: 'gr',
    nm: 'Heart group',
    it: [heartPath(scale), fill('#ff2d55'), groupTransform()],
  };
}

function shineGroup(scale = 1) {
  // The rotation turns around the group's origin, not the ellipse's centre, so at scale 1 the
  // shine moves from -30, -30 to about -42, -7. Pass the same scale as for the heart to keep it in
  // place.
  return {
    ty: 'gr',
    nm: 'Shine',
    it: [
      {
        ty: 'el',
        nm: 'Shine ellipse',
        p: still([-30 * scale, -30 * scale]),
        s: still([26 * scale, 16 * scale]),
      },
      fill('#ffffff', 45),
      { ...groupTransform(still([0, 0])), r: still(-35) },
    ],
  };
}

function shapeLayer(index: number, name: string, shapes: object[], ks: object, op: number) {
  // The layer lasts from frame 0 to op, so op should equal the document's.
  return { ddd: 0, ind: index, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: 0, op, st: 0, bm: 0 };
}

function document(name: string, op: number, layers: object[]) {
  // At 30 frames per second, an op of 60 lasts 2 s and 24 lasts 0.8 s. Layers listed first are
  // drawn on top.
  return { v: '5.7.4', fr: 30, ip: 0, op, w: 200, h: 200, nm: name, ddd: 0, assets: [], layers };
}

/** A filled heart beating gently: two quick swells and a rest, looping every two seconds. */
export function heartAnimation() {
  const op = 60;
  // The first and last values are equal, so the loop restarts without a jump. Frames 34 to 60 are
  // the rest.
  const scale = animated([
    { t: 0, s: [100, 100, 100] },
    { t: 8, s: [114, 114, 100] },
    { t: 16, s: [100, 100, 100] },
    { t: 24, s: [110, 110, 100] },
    { t: 34, s: [100, 100, 100] },
    { t: 60, s: [100, 100, 100] },
  ]);
  return document('heart', op, [
    shapeLayer(1, 'heart', [shineGroup(), heartGroup()], layerTransform({ position: [100, 104], scale }), op),
  ]);
}

/** A like burst of 800 ms: the heart pops in, a ring and eight sparks fly out, then all fade. */
export function likeTapAnimation() {
  const op = 24;
  const heartScale = animated([
    { t: 0, s: [0, 0, 100] },
    { t: 7, s: [125, 125, 100] },
    { t: 11, s: [92, 92, 100] },
    { t: 14, s: [100, 100, 100] },
    { t: 24, s: [100, 100, 100] },
  ]);
  // Used by the heart alone: the ring has faded by frame 14 and the sparks have shrunk to nothing
  // by 18.
  const fadeOut = animated([
    { t: 0, s: [100] },
    { t: 16, s: [100] },
    { t: 24, s: [0] },
  ]);
  const heart = shapeLayer(
    1,
    'heart',
    [shineGroup(0.62), heartGroup(0.62)],
    layerTransform({ position: [100, 102], scale: heartScale, opacity: fadeOut }),
    op,
  );
  // Grows from 20 to 165 units across while its stroke thins, staying inside the 200-unit canvas.
  const ring = shapeLayer(
    2,
    'ring',
    [
      {
        ty: 'gr',
        nm: 'Ring',
        it: [
          { ty: 'el', nm: 'Ring ellipse', p: still([0, 0]), s: still([100, 100]) },
          {
            ty: 'st',
            nm: 'Stroke',
            c: still(rgba('#ff6b8b')),
            o: still(100),
            w: animated([
              { t: 0, s: [14] },
              { t: 14, s: [1] },
            ]),
            lc: 2,
            lj: 2,
          },
          groupTransform(),
        ],
      },
    ],
    layerTransform({
      position: [100, 100],
      scale: animated([
        { t: 0, s: [20, 20, 100] },
        { t: 14, s: [165, 165, 100] },
      ]),
      opacity: animated([
        { t: 0, s: [0] },
        { t: 2, s: [100] },
        { t: 9, s: [90] },
        { t: 14, s: [0] },
      ]),
    }),
    op,
  );
  const colours = ['#ff2d55', '#ff9f0a', '#ff6b8b', '#ffd60a'];
  const sparks = Array.from({ length: 8 }, (_, k) => {
    // The quarter turn back puts the first spark straight up; the others follow clockwise in steps
    // of 45 degrees.
    const angle = (k / 8) * Math.PI * 2 - Math.PI / 2;
    const at = (r: number) => [
      Math.round(Math.cos(angle) * r * 10) / 10,
      Math.round(Math.sin(angle) * r * 10) / 10,
    ];
    const size = k % 2 === 0 ? 14 : 10;
    // Each spark moves through its own group transform, since all eight share one layer. Even ones
    // are larger and fly further: the first goes from 0, -22 to 0, -86.
    return {
      ty: 'gr',
      nm: `Spark ${k + 1}`,
      it: [
        { ty: 'el', nm: 'Dot', p: still([0, 0]), s: still([size, size]) },
        fill(colours[k % colours.length]),
        groupTransform(
          animated([
            { t: 0, s: at(22) },
            { t: 16, s: at(k % 2 === 0 ? 86 : 74) },
          ]),
          animated([
            { t: 0, s: [0, 0] },
            { t: 3, s: [60, 60] },
            { t: 7, s: [110, 110] },
            { t: 18, s: [0, 0] },
          ]),
        ),
      ],
    };
  });
  const burst = shapeLayer(3, 'sparks', sparks, layerTransform({ position: [100, 100] }), op);
  return document('like_tap', op, [heart, ring, burst]);
}
