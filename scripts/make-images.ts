// Draws the app's own pictures into app/img/ from simple geometry. Each pixel is supersampled
// (4×4) so edges come out smooth without a drawing library. Run: node --import tsx scripts/make-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Channels may hold fractions, since gradients interpolate them; they are rounded to whole bytes
 * only in `Canvas.rgba`.
 */
type RGBA = [number, number, number, number]; // 0–255 channels, alpha 0–1
/**
 * A flat colour, or a function asked for the colour at a point, in the same pixel coordinates the
 * shapes use.
 */
type Paint = RGBA | ((x: number, y: number) => RGBA);
/**
 * An area is a yes/no test on a point in pixels, x to the right and y downwards. Shapes hold no
 * pixels of their own, so they combine by plain logic and may reach past the canvas.
 */
type Shape = (x: number, y: number) => boolean;

/**
 * Samples per axis, so 16 per pixel: edge coverage comes in steps of 1/16, and the cost of a fill
 * grows with the square of this number.
 */
const SS = 4;

/**
 * Takes only the six-digit form: '#7a4a26' gives 122, 74, 38. A short '#fff' would be read as
 * 0x000fff and give 0, 15, 255.
 */
function hex(h: string, a = 1): RGBA {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}
/**
 * Blends all four channels, alpha included. The clamp on `t` makes a gradient hold its end colours
 * beyond its two ends.
 */
const mix = (a: RGBA, b: RGBA, t: number): RGBA => {
  const u = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * u,
    a[1] + (b[1] - a[1]) * u,
    a[2] + (b[2] - a[2]) * u,
    a[3] + (b[3] - a[3]) * u,
  ];
};
/**
 * Projects the point onto the line from start to end. From (0,0) to (0,160), a point at y = 40
 * gives 40 * 160 / 25600 = 0.25, whatever its x. The two ends must differ, as their squared
 * distance is the divisor.
 */
function linear(x0: number, y0: number, x1: number, y1: number, c0: RGBA, c1: RGBA): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => mix(c0, c1, ((x - x0) * dx + (y - y0) * dy) / len2);
}
/**
 * `c0` sits at the centre and `c1` is reached at distance `r`, which must not be 0; everything
 * farther out stays `c1`.
 */
function radial(cx: number, cy: number, r: number, c0: RGBA, c1: RGBA): Paint {
  return (x, y) => mix(c0, c1, Math.hypot(x - cx, y - cy) / r);
}

// ---- shapes ----
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * `w` is the full thickness, half on each side of `r`: radius 11 with width 5 covers distances 8.5
 * to 13.5.
 */
const ring =
  (cx: number, cy: number, r: number, w: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r + w / 2 && d >= r - w / 2;
  };
/**
 * `r` should be at most half the shorter side; exactly half gives fully round ends, and 0 a plain
 * rectangle.
 */
function rrect(x0: number, y0: number, w: number, h: number, r = 0): Shape {
  return (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    // How far the point lies beyond the inner rectangle inset by `r`, zero along the middle, so
    // that only corners can fail the circle test. For a corner at (18,14) with r = 10, the point
    // (19,15) gives 9 and 9: 162 > 100, outside.
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
    return dx * dx + dy * dy <= r * r;
  };
}
/**
 * Even-odd test: a point is inside when a ray to its right crosses the outline an odd number of
 * times. The last point joins the first by itself, because `j` starts at the end of the list.
 */
function polygon(pts: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // The first half asks whether the edge's ends lie on different sides of y. It must come
      // first: it skips horizontal edges, for which the division would be by zero, and counts a
      // shared corner consistently.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
/** A stroke with round ends from (x1,y1) to (x2,y2). */
function capsule(x1: number, y1: number, x2: number, y2: number, r: number): Shape {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // A stroke of no length would divide by zero; with 1 here `t` becomes 0 and the shape is a plain
  // circle.
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => {
    // The nearest place on the stroke, held between its ends, which is what rounds them. For a
    // stroke from (38,52) to (58,52) with r = 2.5, the point (60,52) gives 1.1, cut to 1, and lies
    // 2 from the end: inside.
    const t = Math.min(1, Math.max(0, ((x - x1) * dx + (y - y1) * dy) / len2));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= r * r;
  };
}
/**
 * Overlapping parts count once, so a translucent paint doesn't darken where they meet, as it would
 * in separate fills.
 */
const union =
  (...s: Shape[]): Shape =>
  (x, y) =>
    s.some((f) => f(x, y));
/**
 * With no shapes at all this covers the whole plane, whereas an empty `union` covers nothing.
 */
const inter =
  (...s: Shape[]): Shape =>
  (x, y) =>
    s.every((f) => f(x, y));
const minus =
  (a: Shape, ...b: Shape[]): Shape =>
  (x, y) =>
    a(x, y) && !b.some((f) => f(x, y));
/**
 * Turns the queried point back by `deg` instead of turning the shape. As y runs downwards, a
 * positive angle looks clockwise in the picture.
 */
const rotate = (s: Shape, cx: number, cy: number, deg: number): Shape => {
  const c = Math.cos((-deg * Math.PI) / 180);
  const n = Math.sin((-deg * Math.PI) / 180);
  return (x, y) => s(cx + (x - cx) * c - (y - cy) * n, cy + (x - cx) * n + (y - cy) * c);
};
/**
 * The half-plane of smaller y, used with `inter` to cut a shape off below a line.
 */
const above =
  (y0: number): Shape =>
  (_x, y) =>
    y <= y0;

/**
 * Pictures are built by successive fills, each laid over what is there, so call order is stacking
 * order. Colours stay multiplied by their alpha until `rgba` converts them for the encoders.
 */
class Canvas {
  readonly data: Float32Array; // premultiplied RGBA, 0–1

  constructor(
    readonly w: number,
    readonly h: number,
    bg?: Paint,
  ) {
    // A new array is all zeros, so without `bg` the canvas starts fully transparent.
    this.data = new Float32Array(w * h * 4);
    if (bg) this.fill(() => true, bg);
  }

  /**
   * Samples every pixel of the canvas whatever the shape's size, so parts outside the canvas are
   * simply never asked for. Returns the canvas so that fills can be chained.
   */
  fill(shape: Shape, paint: Paint): this {
    const n = SS * SS;
    for (let py = 0; py < this.h; py++) {
      for (let px = 0; px < this.w; px++) {
        let hits = 0;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            // Samples sit at the centres of the 4×4 cells: offsets 0.125, 0.375, 0.625 and 0.875.
            const x = px + (sx + 0.5) / SS;
            const y = py + (sy + 0.5) / SS;
            if (!shape(x, y)) continue;
            const c = typeof paint === 'function' ? paint(x, y) : paint;
            hits++;
            // Weighting by alpha before summing keeps translucent samples from pulling the average
            // as strongly as opaque ones.
            r += (c[0] / 255) * c[3];
            g += (c[1] / 255) * c[3];
            b += (c[2] / 255) * c[3];
            a += c[3];
          }
        }
        if (hits === 0) continue;
        const i = (py * this.w + px) * 4;
        // Divided by all 16 samples, not by `hits`, so coverage becomes alpha: an opaque paint
        // hitting 8 samples gives 0.5, and half of the old pixel remains.
        const sa = a / n;
        const d = this.data;
        d[i] = r / n + d[i] * (1 - sa);
        d[i + 1] = g / n + d[i + 1] * (1 - sa);
        d[i + 2] = b / n + d[i + 2] * (1 - sa);
        d[i + 3] = sa + d[i + 3] * (1 - sa);
      }
    }
    return this;
  }

  /** 8-bit RGBA; `step` > 1 rounds the colour channels to fewer levels, which deflates better. */
  rgba(step = 1): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.data[i + 3];
      for (let k = 0; k < 3; k++) {
        // Undoes the multiplication by alpha, since PNG stores plain colours. Untouched pixels
        // have alpha 0 and must skip the division; the cap absorbs float rounding.
        const v = a > 0 ? Math.min(1, this.data[i + k] / a) * 255 : 0;
        // With step 6, 245 becomes 41 * 6 = 246. The cap is needed because 255 rounds up to 43 * 6
        // = 258, which doesn't fit a byte.
        out[i + k] = Math.min(255, Math.round(v / step) * step);
      }
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }

  /**
   * `opaque` writes RGB without alpha, so it belongs to canvases whose background covers every
   * pixel with alpha 1.
   */
  png(opaque = false, step = 1): Buffer {
    const png = new PNG({ width: this.w, height: this.h });
    this.rgba(step).copy(png.data);
    // Try each PNG row filter and keep the smallest file.
    const sizes = [-1, 0, 1, 2, 3, 4].map((filterType) =>
      PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, filterType }),
    );
    return sizes.reduce((a, b) => (b.length < a.length ? b : a));
  }

  /**
   * JPEG has no alpha channel, so the canvas needs an opaque background.
   */
  jpeg(quality: number): Buffer {
    return Buffer.from(jpeg.encode({ width: this.w, height: this.h, data: this.rgba() }, quality).data);
  }
}

const WHITE = hex('#ffffff');
// Light backgrounds run top to bottom only: rows of one colour keep the PNGs small.
const lightBg = (h: number): Paint => linear(0, 0, 0, h, hex('#faf4ea'), hex('#efe2cf'));

/** A round, softly lit badge with a white glyph: the entry grid's style. */
function gridIcon(top: string, bottom: string, glyph: Shape, detail?: [Shape, Paint][]): Buffer {
  const c = new Canvas(96, 96);
  // Radius 44 leaves a margin of 4 pixels, and the gradient runs from 4 to 92, exactly the badge's
  // top and bottom.
  c.fill(circle(48, 48, 44), linear(0, 4, 0, 92, hex(top), hex(bottom)));
  c.fill(glyph, WHITE);
  for (const [s, p] of detail ?? []) c.fill(s, p);
  return c.png();
}

/**
 * `k` scales all measures around the centre; at 1 the shell is 92 wide and 104 high. The fills run
 * from back to front: shadow, shell, grooves, seam, gloss.
 */
function walnut(c: Canvas, cx: number, cy: number, k: number): void {
  const shell = ellipse(cx, cy, 46 * k, 52 * k);
  c.fill(ellipse(cx + 4 * k, cy + 6 * k, 46 * k, 50 * k), hex('#5c3417', 0.18)); // shadow
  c.fill(shell, radial(cx - 16 * k, cy - 20 * k, 70 * k, hex('#c99463'), hex('#7a4a26')));
  const groove = hex('#5c3417', 0.55);
  // wrinkles on each half, kept inside the shell
  for (const [ox, r] of [
    [-30, 26],
    [-40, 40],
    [30, 26],
    [40, 40],
  ] as const) {
    // The shell clips the large rings, and the smaller ellipse keeps the grooves off its rim.
    c.fill(inter(shell, ring(cx + ox * k, cy, r * k, 2.6 * k), ellipse(cx, cy, 40 * k, 44 * k)), groove);
  }
  c.fill(inter(shell, capsule(cx, cy - 50 * k, cx, cy + 50 * k, 3 * k)), hex('#4a2a12', 0.85)); // seam
  c.fill(ellipse(cx - 18 * k, cy - 26 * k, 10 * k, 14 * k), hex('#ffffff', 0.18));
}

/**
 * Blade and vein are both laid out flat, then turned about the same centre by the same angle,
 * which keeps the vein on the axis.
 */
function leaf(c: Canvas, cx: number, cy: number, rx: number, ry: number, deg: number, color: RGBA): void {
  c.fill(rotate(ellipse(cx, cy, rx, ry), cx, cy, deg), color);
  c.fill(
    rotate(capsule(cx - rx * 0.8, cy, cx + rx * 0.8, cy, Math.max(0.8, ry * 0.09)), cx, cy, deg),
    hex('#ffffff', 0.35),
  );
}

/**
 * Points pass through `p`, which scales and then shifts: with k = 0.72, ox = 14, oy = 20, (84,30)
 * lands on (74.48, 41.6). Radii don't pass through it and need their own `* k`.
 */
function cartShape(k: number, ox = 0, oy = 0): Shape {
  const p = (x: number, y: number): [number, number] => [ox + x * k, oy + y * k];
  return union(
    capsule(...p(10, 22), ...p(22, 22), 4 * k),
    capsule(...p(22, 22), ...p(30, 60), 4 * k),
    polygon([p(24, 30), p(84, 30), p(76, 60), p(30, 60)]),
    capsule(...p(30, 60), ...p(76, 60), 4 * k),
    circle(...p(36, 74), 7 * k),
    circle(...p(70, 74), 7 * k),
  );
}

/**
 * File name to drawing. The encoder is chosen inside each function, so it has to agree with the
 * name's extension.
 */
const pictures: Record<string, () => Buffer> = {
  'portrait.jpg': () => {
    const c = new Canvas(120, 120, radial(60, 40, 110, hex('#f3ece2'), hex('#e2d6c6')));
    const tone = hex('#bba993');
    c.fill(circle(60, 46, 22), tone);
    c.fill(inter(ellipse(60, 116, 42, 36), above(120)), tone);
    return c.jpeg(85);
  },

  'myorder.png': () => {
    const c = new Canvas(96, 96);
    const orange = hex('#d9822b');
    c.fill(rrect(18, 14, 60, 72, 10), orange);
    c.fill(rrect(27, 25, 42, 52, 4), WHITE);
    c.fill(rrect(34, 8, 28, 14, 5), hex('#a85f18'));
    for (const y of [36, 48, 60]) c.fill(rrect(34, y, 28, 5, 2.5), orange);
    return c.png();
  },

  'myinfo.png': () => {
    const c = new Canvas(96, 96);
    const green = hex('#5a9e45');
    c.fill(
      union(
        rrect(10, 14, 76, 56, 16),
        polygon([
          [26, 64],
          [24, 86],
          [46, 68],
        ]),
      ),
      green,
    );
    for (const x of [30, 48, 66]) c.fill(circle(x, 42, 6), WHITE);
    return c.png();
  },

  '10-5-1.png': () => new Canvas(96, 96).fill(cartShape(1, 1, 2), hex('#e0613a')).png(),

  'empty-cart.png': () => {
    const c = new Canvas(96, 96);
    c.fill(circle(48, 48, 46), hex('#f2e4d3'));
    c.fill(cartShape(0.72, 14, 20), hex('#b99a7b'));
    return c.png();
  },

  'default.png': () => {
    const c = new Canvas(160, 160, hex('#f5ecdf'));
    // Drawn before the walnut, whose shell then covers the leaf's lower left end.
    leaf(c, 116, 40, 26, 11, -35, hex('#7fa650'));
    walnut(c, 78, 88, 0.95);
    // The background is opaque, so alpha can be dropped; step 6 trades fine shades for a smaller
    // file.
    return c.png(true, 6);
  },

  'default-store.png': () => {
    const c = new Canvas(160, 160, lightBg(160));
    c.fill(rrect(16, 128, 128, 6, 3), hex('#c9b39a'));
    c.fill(rrect(30, 60, 100, 70, 2), hex('#fffaf2'));
    // A thin brown veil over the same wall: red goes from 255 to about 247.
    c.fill(rrect(30, 60, 100, 70, 2), hex('#7a4a26', 0.06));
    c.fill(rrect(26, 28, 108, 14, 5), hex('#7a4a26'));
    // awning: red and cream stripes with a scalloped edge
    const stripe = 108 / 6;
    // Six stripes of 18 run from x = 26 to 134, the width of the bar above. Each ends in a half
    // circle of radius 9 reaching down to y = 67.
    for (let i = 0; i < 6; i++) {
      const x = 26 + i * stripe;
      const color = i % 2 === 0 ? hex('#d2483c') : hex('#fbeee0');
      c.fill(union(rrect(x, 40, stripe, 18), circle(x + stripe / 2, 58, stripe / 2)), color);
    }
    c.fill(rrect(40, 80, 36, 28, 3), hex('#7a4a26'));
    c.fill(rrect(43, 83, 30, 22, 2), hex('#bfe0ee'));
    c.fill(rrect(57, 83, 2, 22), hex('#7a4a26'));
    c.fill(rrect(88, 80, 30, 50, 3), hex('#8c5a33'));
    c.fill(circle(112, 106, 2.5), hex('#f2c14e'));
    return c.png(true);
  },

  'grid-sale.png': () => {
    const body = polygon([
      [36, 30],
      [72, 30],
      [72, 66],
      [36, 66],
      [18, 48],
    ]);
    // The hole is cut out of the tag, so the badge shows through it. The line on the tag is turned
    // by the same centre and angle as the body; change them together.
    return gridIcon('#f6a04a', '#e06b12', rotate(minus(body, circle(32, 48, 5)), 46, 48, -35), [
      [rotate(rrect(44, 45, 20, 6, 3), 46, 48, -35), hex('#ec8a30')],
    ]);
  },
  'grid-buy.png': () =>
    gridIcon('#7cc26a', '#3f8f35', union(rrect(28, 40, 40, 32, 6), inter(ring(48, 40, 11, 5), above(40))), [
      [capsule(38, 52, 58, 52, 2.5), hex('#4f9c3f')],
    ]),
  'grid-rush.png': () =>
    gridIcon(
      '#f47b6b',
      '#d83a34',
      polygon([
        [54, 18],
        [30, 54],
        [46, 54],
        [40, 78],
        [66, 40],
        [50, 40],
        [58, 18],
      ]),
    ),
  'grid-tender.png': () =>
    gridIcon(
      '#64b5f6',
      '#1e7fd8',
      minus(
        rrect(30, 22, 36, 50, 5),
        polygon([
          [56, 22],
          [66, 22],
          [66, 32],
        ]),
      ),
      [
        [rrect(37, 36, 22, 4, 2), hex('#3a92e0')],
        [rrect(37, 45, 22, 4, 2), hex('#3a92e0')],
        [rrect(37, 54, 14, 4, 2), hex('#3a92e0')],
        [circle(62, 68, 9), hex('#ffd54f')],
      ],
    ),
  'grid-bid.png': () =>
    gridIcon(
      '#bb86e0',
      '#8446c0',
      union(
        rotate(rrect(40, 28, 28, 14, 4), 54, 35, -45),
        capsule(48, 44, 30, 64, 3.5),
        rrect(26, 68, 30, 6, 3),
      ),
    ),
  'grid-employ.png': () =>
    gridIcon('#4dbdb0', '#00897b', union(circle(48, 36, 11), inter(ellipse(48, 74, 22, 22), above(72))), [
      [inter(ellipse(48, 32, 13, 11), above(31)), hex('#ffd54f')],
    ]),
  'grid-logistics.png': () =>
    gridIcon(
      '#7986cb',
      '#3f51b5',
      minus(
        union(
          rrect(20, 32, 36, 28, 3),
          polygon([
            [58, 40],
            [70, 40],
            [78, 50],
            [78, 60],
            [58, 60],
          ]),
        ),
        rrect(62, 44, 8, 7, 1),
      ),
      [
        [circle(34, 64, 7), WHITE],
        [circle(66, 64, 7), WHITE],
        [circle(34, 64, 3), hex('#4a5bb8')],
        [circle(66, 64, 3), hex('#4a5bb8')],
      ],
    ),
  'grid-other.png': () =>
    gridIcon(
      '#d2a06b',
      '#9c6a3a',
      union(
        rrect(28, 28, 17, 17, 5),
        rrect(51, 28, 17, 17, 5),
        rrect(28, 51, 17, 17, 5),
        circle(59.5, 59.5, 8.5),
      ),
    ),

  'banner-store.png': () => {
    const c = new Canvas(750, 120, linear(0, 0, 750, 0, hex('#7a4a26'), hex('#c98a4b')));
    c.fill(circle(640, 10, 90), hex('#ffffff', 0.07));
    c.fill(circle(720, 120, 70), hex('#ffffff', 0.07));
    for (const [x, s] of [
      [470, 1],
      [560, 1.25],
      [660, 0.9],
    ] as const) {
      const w = 60 * s;
      // Body and door both end 52 * s below `y`, so at any scale the shop stands on y = 110, where
      // the ground strip begins. At s = 1.25, y is 45.
      const y = 110 - 52 * s;
      c.fill(rrect(x, y + 12 * s, w, 40 * s, 2), hex('#fff3e4', 0.22));
      // Stripe and scallop form one union because the white is translucent; two fills would show
      // their overlap.
      for (let i = 0; i < 4; i++) {
        const sw = w / 4;
        c.fill(
          union(rrect(x + i * sw, y, sw, 10 * s), circle(x + i * sw + sw / 2, y + 10 * s, sw / 2)),
          hex('#ffffff', i % 2 ? 0.22 : 0.4),
        );
      }
      c.fill(rrect(x + w * 0.58, y + 24 * s, w * 0.24, 28 * s, 2), hex('#7a4a26', 0.35));
    }
    c.fill(rrect(0, 110, 750, 10), hex('#5c3417', 0.25));
    return c.png(true);
  },

  'banner-recommend.png': () => {
    const c = new Canvas(750, 120, linear(0, 0, 750, 0, hex('#4f7d34'), hex('#9db84a')));
    c.fill(circle(600, 0, 100), hex('#ffffff', 0.07));
    c.fill(circle(740, 110, 60), hex('#ffffff', 0.07));
    leaf(c, 520, 40, 34, 13, -25, hex('#ffffff', 0.2));
    leaf(c, 700, 30, 28, 11, 30, hex('#ffffff', 0.2));
    for (const [x, y, k] of [
      [590, 70, 0.62],
      [670, 82, 0.45],
    ] as const) {
      c.fill(ellipse(x, y, 46 * k, 52 * k), hex('#f6e3c8', 0.9));
      c.fill(
        inter(ellipse(x, y, 46 * k, 52 * k), capsule(x, y - 52 * k, x, y + 52 * k, 2.5 * k)),
        hex('#7a4a26', 0.5),
      );
      for (const [ox, r] of [
        [-30, 26],
        [30, 26],
      ] as const) {
        // The same clipping idea as in `walnut`: the smaller ellipse ends the grooves before the
        // nut's edge.
        c.fill(inter(ring(x + ox * k, y, r * k, 3 * k), ellipse(x, y, 40 * k, 44 * k)), hex('#7a4a26', 0.3));
      }
    }
    return c.png(true, 4);
  },

  'arrow.png': () =>
    new Canvas(32, 32)
      .fill(union(capsule(12, 8, 20, 16, 2.2), capsule(20, 16, 12, 24, 2.2)), hex('#b5a593'))
      .png(),
};

/**
 * Found from the script's own place, so the working directory doesn't matter.
 */
const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '../app/img');
mkdirSync(outDir, { recursive: true });
// Draws and writes one picture at a time, replacing files of the same name. If a drawing throws,
// the earlier ones are already written and the later ones keep their previous content.
for (const [name, draw] of Object.entries(pictures)) {
  const bytes = draw();
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name.padEnd(22)} ${(bytes.length / 1024).toFixed(1)} KB`);
}
