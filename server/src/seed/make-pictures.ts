// Draws the demo pictures (walnuts, kernels, sacks, trucks, orchards, logos) into ./pictures/.
// Run once with `node --import tsx server/src/seed/make-pictures.ts`; the results are committed.
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Channels run 0 to 255 but may be fractional or out of range while a colour is being computed;
 * they are clamped when written to a picture.
 */
type RGB = [number, number, number];

/** Small deterministic generator, so a re-run draws the same pictures. */
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. Each generator owns its state, so drawing
  // one picture doesn't shift the random numbers of another.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor yields a signed number; `>>> 0` makes it unsigned, and dividing by 2^32 gives a
    // value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A Buffer wraps a number that doesn't fit a byte, so without this a channel of 260 would be
 * stored as 4 and a highlight would turn dark.
 */
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
/**
 * Linear blend: t = 0 gives a, t = 1 gives b. t isn't limited, so a value outside 0..1 runs past
 * the two colours.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

class Picture {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes per pixel (red, green, blue, alpha), row by row from the top. Filling with 255
    // starts the picture opaque white, and the drawing code changes only the first three bytes.
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  /**
   * Pixels outside the picture are dropped, so shapes may hang over an edge without wrapping into
   * the neighbouring row.
   */
  set(x: number, y: number, c: RGB, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    // Blends over what is already there: a channel of 200 covered by 40 at alpha 0.35 becomes 200
    // * 0.65 + 40 * 0.35 = 144. Later shapes therefore lie on top of earlier ones.
    for (let k = 0; k < 3; k++) this.data[i + k] = clamp(this.data[i + k] * (1 - alpha) + c[k] * alpha);
  }

  /** Vertical gradient over the whole picture. */
  gradient(top: RGB, bottom: RGB): void {
    for (let y = 0; y < this.height; y++) {
      // Dividing by height - 1 makes the last row exactly `bottom`. The height must be at least 2,
      // as a single row would divide 0 by 0.
      const c = mix(top, bottom, y / (this.height - 1));
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }

  /** Filled ellipse; `shade` gives the colour from the position inside (u, v in -1..1). */
  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    shade: (u: number, v: number) => RGB,
    alpha = 1,
  ): void {
    for (let y = Math.floor(cy - ry); y <= cy + ry; y++) {
      for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
        const u = (x - cx) / rx;
        const v = (y - cy) / ry;
        const d = u * u + v * v;
        // d is the squared distance from the centre, 1 on the rim. Above 0.9 the opacity falls
        // linearly to soften the edge: d = 0.95 gives half of alpha, d = 1 gives none. `shade`
        // runs for pixels outside the picture too, which matters when it draws random numbers.
        if (d <= 1) this.set(x, y, shade(u, v), d > 0.9 ? alpha * (1 - d) * 10 : alpha);
      }
    }
  }

  /**
   * The loops are clipped to the picture, but a colour function gets offsets from the unclipped
   * corner. With a fractional corner the first offset is slightly negative: y0 = 240.5 starts at
   * row 240 with offset -0.5.
   */
  rect(x0: number, y0: number, w: number, h: number, c: RGB | ((x: number, y: number) => RGB)): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x0 + w); x++) {
        this.set(x, y, typeof c === 'function' ? c(x - x0, y - y0) : c);
      }
    }
  }

  jpeg(quality = 72): Buffer {
    // Here `jpeg` is still the imported library, because a method's name is not a variable inside
    // its body.
    return jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data;
  }
}

/** Light from the upper left: brighter there, darker at the lower right rim. */
const lit = (base: RGB, u: number, v: number, strength = 0.55): RGB => {
  // The first term is the slope of the light, the second darkens towards the rim. With strength
  // 0.55 the centre keeps factor 1, u = v = -0.6 gives about 1.14 and u = v = 0.6 about 0.35. The
  // result may exceed 255 and relies on the clamp in set().
  const light = 1 + strength * (-0.6 * u - 0.6 * v) - 0.35 * (u * u + v * v);
  return [base[0] * light, base[1] * light, base[2] * light];
};

function walnut(p: Picture, cx: number, cy: number, r: number, seed: number): void {
  const rand = rng(seed);
  // The order of the rand() calls is part of the picture: swapping phase and tone would change
  // every walnut drawn.
  const phase = rand() * 10;
  const tone: RGB = mix([150, 104, 58], [186, 140, 84], rand());
  // Shifted right and down to agree with the light in lit(), and drawn first so that the shell
  // covers most of it.
  p.ellipse(cx + r * 0.12, cy + r * 0.16, r * 1.02, r * 0.95, () => [40, 28, 18], 0.35); // shadow
  p.ellipse(cx, cy, r, r * 0.92, (u, v) => {
    // wrinkled shell: waves along the seam direction
    const wr =
      Math.sin((u * 9 + Math.sin(v * 7 + phase) * 1.6) * 2.2) * 0.5 + Math.sin(v * 13 + u * 4 + phase) * 0.25;
    // A narrow, slightly tilted line through the middle: at v = 1 it sits at u = -0.15. It takes
    // 0.35 off the brightness.
    const seam = Math.abs(u + v * 0.15) < 0.05 ? -0.35 : 0;
    const c = lit(tone, u, v);
    // wr stays within -0.75..0.75, so the wrinkles alone change the brightness by at most 12
    // percent.
    const k = 1 + wr * 0.16 + seam;
    return [c[0] * k, c[1] * k, c[2] * k];
  });
}

function kernel(p: Picture, cx: number, cy: number, r: number, seed: number): void {
  const rand = rng(seed);
  const tone: RGB = mix([214, 176, 118], [232, 200, 148], rand());
  // Two lobes centred 0.42 r either side of cx, each 0.5 r wide from its centre, overlap by 0.16 r
  // in the middle. The right one is drawn second and covers the left there.
  for (const side of [-1, 1]) {
    p.ellipse(cx + side * r * 0.42, cy, r * 0.5, r * 0.8, (u, v) => {
      // The seed also serves as the phase of the waves, shared by both lobes; the second term adds
      // a dark band across the middle of each lobe.
      const groove = Math.sin(v * 11 + u * 3 + seed) * 0.12 + (Math.abs(v) < 0.08 ? -0.25 : 0);
      const c = lit(tone, u, v, 0.4);
      return [c[0] * (1 + groove), c[1] * (1 + groove), c[2] * (1 + groove)];
    });
  }
}

function sack(p: Picture, x: number, y: number, w: number, h: number, seed: number): void {
  const rand = rng(seed);
  const tone: RGB = mix([196, 176, 132], [222, 206, 164], rand());
  // The body spans 0.07 h to 1.03 h, so it reaches a little below the box given by x, y, w and h.
  p.ellipse(x + w / 2, y + h * 0.55, w / 2, h * 0.48, (u, v) => {
    // A checkerboard whose odd cells are 5 percent lighter. Adding 1 makes u and v non-negative;
    // with negative values `% 2` could give -1 and darken cells instead.
    const weave = ((Math.floor((u + 1) * 40) + Math.floor((v + 1) * 40)) % 2) * 0.05;
    const stripe = Math.abs(v - 0.1) < 0.08 ? -0.3 : 0;
    const c = lit(tone, u, v, 0.35);
    // The stripe takes 30 percent off red and green but 45 percent off blue, which gives it a
    // warmer tint than the cloth.
    return [c[0] * (1 + weave + stripe), c[1] * (1 + weave + stripe), c[2] * (1 + weave + stripe * 1.5)];
  });
  // The neck comes after the body so that it lies over the body's upper edge.
  p.ellipse(x + w / 2, y + h * 0.08, w * 0.12, h * 0.09, (u, v) => lit([170, 150, 108], u, v));
}

/**
 * `ground` is the y of the trunk's foot; everything else is measured upwards from it in fractions
 * of `size`.
 */
function tree(p: Picture, x: number, ground: number, size: number, seed: number, fruit: boolean): void {
  const rand = rng(seed);
  p.rect(x - size * 0.07, ground - size * 0.9, size * 0.14, size * 0.9, (dx) =>
    mix([92, 64, 40], [70, 48, 30], dx / (size * 0.14)),
  );
  for (let i = 0; i < 6; i++) {
    const ox = (rand() - 0.5) * size * 0.9;
    const oy = -size * (0.95 + rand() * 0.45);
    const r = size * (0.32 + rand() * 0.18);
    // rand() runs once per pixel here, which mottles the leaves. It also means that the number of
    // pixels in a crown decides which random numbers the next crown and the fruit get, so changing
    // `size` rearranges the whole tree.
    p.ellipse(x + ox, ground + oy, r, r * 0.85, (u, v) =>
      lit(mix([58, 118, 52], [92, 150, 64], rand() * 0.3), u, v, 0.45),
    );
  }
  // Fruit comes last, both to lie over the leaves and so that the crown is the same with or
  // without it.
  if (fruit) {
    for (let i = 0; i < 7; i++) {
      const fx = x + (rand() - 0.5) * size;
      const fy = ground - size * (0.85 + rand() * 0.6);
      p.ellipse(fx, fy, size * 0.06, size * 0.055, (u, v) => lit([128, 178, 70], u, v));
    }
  }
}

/**
 * x and y are the upper left corner of the load box and w is the full length; the height follows
 * from it. The wheels end exactly at y + h, so w = 380 at y = 140 puts them on the road at about y
 * = 300.
 */
function truck(p: Picture, x: number, y: number, w: number): void {
  const h = w * 0.42;
  p.rect(x, y, w * 0.68, h * 0.75, (dx, dy) => mix([46, 96, 160], [30, 70, 128], dy / (h * 0.75) + dx * 0));
  p.rect(x + w * 0.7, y + h * 0.22, w * 0.28, h * 0.53, [200, 60, 50]);
  p.rect(x + w * 0.78, y + h * 0.28, w * 0.15, h * 0.18, [180, 220, 240]);
  p.rect(x, y + h * 0.75, w, h * 0.06, [60, 60, 64]);
  for (const wx of [0.14, 0.5, 0.86]) {
    // Inside a squared distance of 0.2, about 45 percent of the radius, lies the light hub; the
    // rest is tyre.
    p.ellipse(x + w * wx, y + h * 0.86, h * 0.14, h * 0.14, (u, v) =>
      u * u + v * v < 0.2 ? [170, 170, 170] : [30, 30, 32],
    );
  }
  // sacks on the load
  for (let i = 0; i < 4; i++) sack(p, x + w * (0.04 + i * 0.16), y - h * 0.28, w * 0.15, h * 0.36, 70 + i);
}

/**
 * Run this last, so that the noise covers the finished picture evenly.
 */
function grain(p: Picture, amount: number, seed: number): void {
  const rand = rng(seed);
  for (let i = 0; i < p.data.length; i += 4) {
    // One value shared by the three channels changes brightness and not hue. An amount of 6 gives
    // -3 to 3.
    const n = (rand() - 0.5) * amount;
    for (let k = 0; k < 3; k++) p.data[i + k] = clamp(p.data[i + k] + n);
  }
}

/** Boards of a wooden table from `top` down, their grain running across. */
function planks(p: Picture, top: number, base: RGB, seed: number): void {
  const rand = rng(seed);
  const boards = 4;
  // The boards share the space below `top` equally: top = 200 in a picture 320 high makes each 30
  // pixels high.
  const h = (p.height - top) / boards;
  for (let b = 0; b < boards; b++) {
    const tone = mix(base, [base[0] * 0.8, base[1] * 0.78, base[2] * 0.75], rand());
    const phase = rand() * 20;
    p.rect(0, top + b * h, p.width, h, (x, y) => {
      // The inner sine bends the waves along the board, and the phase makes each board's pattern
      // differ. The effect stays within 6 percent.
      const grainLine = Math.sin(x * 0.045 + Math.sin(x * 0.011 + phase) * 3 + y * 0.6) * 0.06;
      const depth = 0.85 + 0.15 * ((top + b * h + y) / p.height);
      // The first two rows of a board are 30 percent darker and read as the gap to the board
      // above; `depth` brightens the table towards the bottom of the picture.
      const k = (1 + grainLine) * depth * (y < 2 ? 0.7 : 1);
      return [tone[0] * k, tone[1] * k, tone[2] * k];
    });
  }
}

/** A soft round glow: the sun low in the sky, or with `core` false only a pool of light. */
function glow(p: Picture, cx: number, cy: number, r: number, c: RGB, core = true): void {
  for (let y = Math.max(0, Math.floor(cy - r * 3)); y < Math.min(p.height, cy + r * 3); y++) {
    for (let x = Math.max(0, Math.floor(cx - r * 3)); x < Math.min(p.width, cx + r * 3); x++) {
      // Distance in units of r. The glow ends at d = 3, so the corners of the square being scanned
      // stay untouched.
      const d = Math.hypot(x - cx, y - cy) / r;
      if (core && d <= 1) p.set(x, y, c);
      else if (!core && d < 3) p.set(x, y, c, 0.4 * (1 - d / 3) ** 2);
      else if (d > 1 && d < 3) p.set(x, y, c, 0.35 * (1 - (d - 1) / 2) ** 2);
    }
  }
}

/** A range of hills whose ridge wanders around `ridge`, filled down to the bottom. */
function hills(p: Picture, ridge: number, height: number, c: RGB, seed: number): void {
  const rand = rng(seed);
  const a = rand() * 6;
  const b = rand() * 6;
  for (let x = 0; x < p.width; x++) {
    // The bracket stays between 0 and 1, so the crest lies between ridge - height and ridge. The
    // two waves have different lengths, which hides the repetition.
    const top = ridge - height * (0.5 + 0.3 * Math.sin(x * 0.012 + a) + 0.2 * Math.sin(x * 0.031 + b));
    // Each column is filled to the bottom edge, so distant ranges must be drawn before nearer
    // ones, and the ground after both.
    for (let y = Math.max(0, Math.floor(top)); y < p.height; y++) {
      const k = 1 - 0.12 * Math.min(1, (y - top) / 80);
      p.set(x, y, [c[0] * k, c[1] * k, c[2] * k]);
    }
  }
}

/** A walnut leaf: a pointed oval with its midrib, turned by `angle`. */
function leaf(p: Picture, cx: number, cy: number, len: number, angle: number, c: RGB): void {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // `len` is half the leaf's length and w half its greatest width, so a leaf with len 46 is 92
  // pixels from tip to tip.
  const w = len * 0.36;
  for (let y = Math.floor(cy - len); y <= cy + len; y++) {
    for (let x = Math.floor(cx - len); x <= cx + len; x++) {
      // Turns the pixel's offset back by `angle`, so that u runs along the leaf and v across it,
      // whatever its direction.
      const u = ((x - cx) * cos + (y - cy) * sin) / len;
      const v = (-(x - cx) * sin + (y - cy) * cos) / w;
      // The allowed width shrinks from 1 in the middle to 0.75 at u = 0.5 and 0 at both ends,
      // which makes the tips pointed.
      const edge = 1 - u * u;
      if (Math.abs(u) <= 1 && Math.abs(v) <= edge) {
        const rib = Math.abs(v) < 0.06 ? 1.25 : 1;
        const shade = (1 - 0.25 * v) * rib;
        p.set(x, y, [c[0] * shade, c[1] * shade, c[2] * shade]);
      }
    }
  }
}

/** A woven basket seen from the front, heaped with walnuts. */
function basket(p: Picture, cx: number, cy: number, w: number, seed: number): void {
  const rx = w / 2;
  const ry = w * 0.3;
  // Takes picture coordinates, not offsets within the basket, so the weave is anchored to the
  // picture and moving the basket shifts its pattern.
  const body = (x: number, y: number): RGB => {
    // round strands laid in rows, each row's stitches offset against the next
    const row = Math.floor(y / 9);
    const inRow = (y % 9) / 9;
    // Odd rows are shifted by 7, half of a 14-pixel stitch, and every second stitch is a little
    // lighter.
    const stitch = (Math.floor((x + (row % 2) * 7) / 14) % 2) * 0.07;
    const u = (x - cx) / rx;
    const v = (y - cy) / ry;
    const c = lit([180, 130, 74], u, v, 0.35);
    // The sine is 0 at the edge of a strand and near 1 in its middle, so each 9-pixel row looks
    // rounded.
    const k = 0.86 + 0.18 * Math.sin(Math.PI * inRow) + stitch;
    return [c[0] * k, c[1] * k, c[2] * k];
  };
  p.ellipse(cx + w * 0.04, cy + ry * 0.95, rx * 0.95, ry * 0.35, () => [40, 26, 14], 0.3); // shadow
  for (let y = Math.floor(cy); y <= cy + ry; y++) {
    // Half an ellipse, narrowed by up to a further 12 percent towards the bottom. Math.max keeps
    // the square root real if rounding pushes the ratio just past 1.
    const half = rx * Math.sqrt(Math.max(0, 1 - ((y - cy) / ry) ** 2)) * (1 - 0.12 * ((y - cy) / ry));
    for (let x = Math.floor(cx - half); x <= cx + half; x++) p.set(x, y, body(x, y));
  }
  const rand = rng(seed);
  // t places a nut across the opening, and 1 - t * t raises the middle: before the random drop, a
  // nut sits 0.12 w above cy at t = 0 and 0.03 w at the sides. The rim drawn afterwards hides the
  // lower edge of the heap.
  for (let i = 0; i < 16; i++) {
    const t = rand() * 2 - 1;
    walnut(
      p,
      cx + t * rx * 0.78,
      cy - w * 0.03 - (1 - t * t) * w * 0.09 + rand() * w * 0.04,
      w * 0.08,
      seed + i,
    );
  }
  // the front rim in front of the heap
  p.ellipse(cx, cy, rx, w * 0.045, (u, v) => lit([146, 100, 54], u, v + 0.6, 0.3));
}

/** Darkens the rim of the picture a little, like a lens does. */
function vignette(p: Picture, strength: number): void {
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const u = x / p.width - 0.5;
      const v = y / p.height - 0.5;
      // In the corners u * u + v * v is 0.5, so the factor there is 1 - strength: 0.35 leaves 65
      // percent of the brightness. The slides apply this before grain(), which keeps the noise
      // equally strong everywhere.
      const k = 1 - strength * (u * u + v * v) * 2;
      const i = (y * p.width + x) * 4;
      for (let c = 0; c < 3; c++) p.data[i + c] = clamp(p.data[i + c] * k);
    }
  }
}

/**
 * File name to drawing function. Nothing is drawn until the loop at the end calls the functions.
 * Each one seeds its own generators, so adding or changing a picture leaves the others as they
 * were.
 */
const drawings: Record<string, () => Buffer> = {
  'walnuts-pile.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([236, 222, 196], [196, 170, 132]);
    const rand = rng(1);
    // Later nuts cover earlier ones, which makes the pile. Centres start 30 pixels from the left
    // while the radius is at least 34, so some nuts are cut by the edge.
    for (let i = 0; i < 26; i++) walnut(p, 30 + rand() * 420, 90 + rand() * 250, 34 + rand() * 10, i + 10);
    grain(p, 6, 1);
    return p.jpeg();
  },
  'walnuts-basket.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([120, 150, 110], [80, 100, 70]);
    p.ellipse(240, 250, 210, 100, (u, v) => {
      const weave = Math.sin(u * 60) * Math.sin(v * 30) * 0.12;
      const c = lit([168, 120, 70], u, v, 0.3);
      return [c[0] * (1 + weave), c[1] * (1 + weave), c[2] * (1 + weave)];
    });
    const rand = rng(2);
    for (let i = 0; i < 18; i++) walnut(p, 90 + rand() * 300, 170 + rand() * 90, 30 + rand() * 8, i + 40);
    grain(p, 6, 2);
    return p.jpeg();
  },
  'walnuts-close.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([250, 246, 236], [220, 210, 190]);
    walnut(p, 170, 190, 110, 3);
    walnut(p, 340, 200, 95, 4);
    grain(p, 5, 3);
    return p.jpeg();
  },
  'walnuts-ruler.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([246, 240, 228], [230, 220, 200]);
    p.rect(40, 260, 400, 40, [240, 212, 90]);
    // A mark every 10 pixels, with every fifth one longer: i = 5 stands at x = 90 and is 22 high,
    // i = 6 is 12 high.
    for (let i = 0; i <= 40; i++) p.rect(40 + i * 10, 260, 2, i % 5 === 0 ? 22 : 12, [40, 40, 40]);
    for (let i = 0; i < 4; i++) walnut(p, 90 + i * 100, 180, 44, 50 + i);
    grain(p, 5, 4);
    return p.jpeg();
  },
  'kernels.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([90, 60, 40], [60, 40, 28]);
    const rand = rng(5);
    for (let i = 0; i < 22; i++) kernel(p, 40 + rand() * 400, 50 + rand() * 280, 30 + rand() * 10, i);
    grain(p, 6, 5);
    return p.jpeg();
  },
  'kernels-bowl.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([238, 234, 226], [206, 198, 186]);
    p.ellipse(240, 210, 200, 120, (u, v) => lit([250, 250, 250], u, v, 0.2));
    const rand = rng(6);
    for (let i = 0; i < 16; i++) kernel(p, 120 + rand() * 240, 150 + rand() * 110, 26 + rand() * 6, i + 30);
    grain(p, 5, 6);
    return p.jpeg();
  },
  'green-walnuts.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([176, 210, 236], [120, 170, 110]);
    p.rect(0, 120, 480, 14, [96, 70, 44]);
    const rand = rng(7);
    for (let i = 0; i < 9; i++) {
      const x = 30 + i * 52 + rand() * 10;
      // The random height is an argument, so it is drawn once per fruit and not per pixel.
      p.ellipse(x, 170 + rand() * 60, 34, 32, (u, v) => {
        const spots = Math.sin(u * 30 + v * 21) > 0.93 ? -0.2 : 0;
        const c = lit([118, 170, 66], u, v);
        return [c[0] * (1 + spots), c[1] * (1 + spots), c[2] * (1 + spots)];
      });
    }
    grain(p, 6, 7);
    return p.jpeg();
  },
  'sacks.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([210, 206, 198], [150, 146, 138]);
    for (let row = 0; row < 2; row++) {
      // The second row starts 120 lower while a sack is 150 high, so it overlaps the first and
      // appears in front of it.
      for (let i = 0; i < 4; i++) sack(p, 20 + i * 112 + row * 50, 60 + row * 120, 110, 150, i + row * 4);
    }
    grain(p, 5, 8);
    return p.jpeg();
  },
  'truck.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([168, 206, 240], [230, 238, 244]);
    p.rect(0, 250, 480, 110, (dx, dy) => mix([110, 110, 116], [80, 80, 86], dy / 110 + dx * 0));
    p.rect(0, 300, 480, 6, [236, 220, 120]);
    truck(p, 50, 140, 380);
    grain(p, 4, 9);
    return p.jpeg();
  },
  'orchard.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([150, 196, 236], [218, 232, 238]);
    p.rect(0, 250, 480, 110, (dx, dy) => mix([120, 160, 70], [86, 124, 50], dy / 110 + dx * 0));
    for (let i = 0; i < 5; i++) tree(p, 50 + i * 95, 262 + (i % 2) * 8, 120, i + 20, true);
    grain(p, 5, 10);
    return p.jpeg();
  },
  'orchard-hills.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([196, 214, 232], [236, 230, 210]);
    // Both ellipses are centred near the bottom edge, so only their upper parts show, as rounded
    // hills.
    p.ellipse(120, 330, 300, 150, (u, v) => lit([110, 150, 80], u, v, 0.2));
    p.ellipse(400, 340, 280, 130, (u, v) => lit([96, 136, 70], u, v, 0.2));
    for (let i = 0; i < 7; i++) tree(p, 30 + i * 70, 250 + (i % 3) * 14, 70, i + 30, false);
    grain(p, 5, 11);
    return p.jpeg();
  },
  'seedlings.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([190, 220, 240], [226, 236, 230]);
    p.rect(0, 220, 480, 140, (dx, dy) => mix([128, 96, 64], [96, 70, 46], dy / 140 + dx * 0));
    for (let row = 0; row < 3; row++) {
      for (let i = 0; i < 7; i++) {
        const x = 40 + i * 66 + row * 20;
        const g = 230 + row * 40;
        p.rect(x - 2, g - 50, 4, 50, [90, 110, 50]);
        p.ellipse(x - 12, g - 52, 14, 7, (u, v) => lit([96, 160, 60], u, v));
        p.ellipse(x + 12, g - 60, 14, 7, (u, v) => lit([96, 160, 60], u, v));
      }
    }
    grain(p, 5, 12);
    return p.jpeg();
  },
  'meeting.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([200, 60, 50], [150, 36, 30]);
    p.rect(60, 60, 360, 80, [246, 214, 120]);
    // Rows run from back to front: the next row's heads, 50 pixels lower, cover part of the bodies
    // before them.
    for (let row = 0; row < 3; row++) {
      for (let i = 0; i < 8; i++) {
        const x = 60 + i * 52 + (row % 2) * 20;
        const y = 210 + row * 50;
        p.ellipse(x, y, 16, 16, (u, v) => lit([60, 44, 36], u, v));
        p.ellipse(x, y + 36, 24, 22, (u, v) => lit([50, 60, 90], u, v));
      }
    }
    grain(p, 4, 13);
    return p.jpeg();
  },
  'warehouse.jpg': () => {
    const p = new Picture(480, 360);
    p.gradient([120, 120, 126], [180, 176, 168]);
    for (let i = 0; i < 6; i++) p.rect(0, 40 + i * 20, 480, 3, [96, 96, 100]);
    for (let row = 0; row < 3; row++) {
      // Rows are 56 pixels apart and sacks 96 high, so each row partly hides the one above. The
      // seeds 90 to 107 give every sack its own.
      for (let i = 0; i < 6; i++) sack(p, 10 + i * 78, 150 + row * 60 - row * 4, 76, 96, 90 + row * 6 + i);
    }
    grain(p, 4, 14);
    return p.jpeg();
  },
  // The four front slides: whole scenes, the lower part kept calm for the title and text the
  // app lays over it.
  'slide-harvest.jpg': () => {
    const p = new Picture(640, 320);
    p.gradient([250, 206, 132], [236, 164, 92]);
    glow(p, 150, 70, 34, [255, 240, 200]);
    hills(p, 170, 60, [196, 130, 78], 19);
    hills(p, 200, 40, [150, 104, 60], 20);
    // The table starts at 200 and paints over the lower part of the hills, which reach the bottom
    // edge.
    planks(p, 200, [150, 100, 58], 21);
    basket(p, 470, 178, 250, 22);
    const rand = rng(23);
    for (let i = 0; i < 7; i++) walnut(p, 40 + rand() * 300, 232 + rand() * 70, 22 + rand() * 6, 130 + i);
    leaf(p, 300, 248, 46, -0.5, [86, 130, 52]);
    leaf(p, 610, 270, 40, 2.6, [96, 140, 58]);
    vignette(p, 0.35);
    grain(p, 4, 15);
    return p.jpeg();
  },
  'slide-kernels.jpg': () => {
    const p = new Picture(640, 320);
    planks(p, 0, [118, 76, 46], 24);
    // Drawn between the table and the bowl, so the light falls on the boards and doesn't tint the
    // bowl.
    glow(p, 430, 170, 110, [196, 140, 90], false);
    p.ellipse(440, 200, 190, 96, () => [30, 18, 10], 0.35); // the bowl's shadow
    p.ellipse(430, 180, 180, 92, (u, v) => lit([246, 242, 234], u, v, 0.25));
    // Negating u and v reverses the light: the lower right is the brighter side, which makes this
    // ellipse look hollow inside the bowl.
    p.ellipse(430, 168, 150, 66, (u, v) => lit([226, 220, 210], -u, -v, 0.3));
    const rand = rng(25);
    for (let i = 0; i < 16; i++) kernel(p, 330 + rand() * 200, 130 + rand() * 60, 22 + rand() * 5, 150 + i);
    for (let i = 0; i < 6; i++) kernel(p, 60 + rand() * 220, 90 + rand() * 200, 20 + rand() * 5, 170 + i);
    leaf(p, 150, 70, 50, 0.4, [74, 116, 48]);
    vignette(p, 0.5);
    grain(p, 4, 16);
    return p.jpeg();
  },
  'slide-orchard.jpg': () => {
    const p = new Picture(640, 320);
    p.gradient([110, 170, 230], [212, 232, 242]);
    glow(p, 520, 60, 26, [255, 250, 224]);
    hills(p, 170, 50, [140, 170, 120], 26);
    hills(p, 215, 40, [108, 150, 72], 27);
    for (let i = 0; i < 6; i++) tree(p, 60 + i * 110, 210 + (i % 2) * 6, 70, i + 160, false);
    // Covers the hills and has to precede the large trees, whose trunks end at 262, inside this
    // strip.
    p.rect(0, 240, 640, 80, (dx, dy) => mix([118, 162, 72], [82, 122, 48], dy / 80 + dx * 0));
    for (let i = 0; i < 5; i++) tree(p, 30 + i * 150, 262, 110, i + 140, true);
    grain(p, 4, 17);
    return p.jpeg();
  },
  'slide-logistics.jpg': () => {
    const p = new Picture(640, 320);
    p.gradient([92, 150, 214], [196, 222, 240]);
    hills(p, 180, 70, [120, 148, 170], 28);
    hills(p, 215, 40, [98, 136, 90], 29);
    // the road runs into the distance
    p.rect(0, 230, 640, 90, (x, y) => {
      // Half the road's width is 40 at the horizon and grows by 4.2 per row, so from about 67 rows
      // down it fills the whole picture.
      const edge = Math.abs(x - 320) < 40 + y * 4.2;
      return edge ? mix([96, 96, 102], [70, 70, 76], y / 90) : mix([110, 150, 80], [86, 124, 60], y / 90);
    });
    // Squaring i widens the gaps towards the viewer: the dashes start at 236, 240.5, 254, 276.5
    // and 308, and grow wider and taller as well.
    for (let i = 0; i < 5; i++) {
      const y = 236 + i * i * 4.5;
      const w = 4 + i * 3;
      p.rect(318 - w / 2 + (y - 230) * 0.2, y, w, 3 + i, [240, 226, 130]);
    }
    truck(p, 150, 120, 340);
    grain(p, 4, 18);
    return p.jpeg();
  },
};

const logoColours: RGB[] = [
  [156, 92, 44],
  [52, 120, 72],
  [170, 52, 46],
  [48, 92, 150],
  [196, 142, 40],
];
// Adds one drawing per colour, logo-1.jpg to logo-5.jpg. This must happen before the loop below
// goes through `drawings`.
logoColours.forEach((colour, i) => {
  drawings[`logo-${i + 1}.jpg`] = () => {
    const p = new Picture(160, 160);
    p.gradient([250, 248, 242], [238, 232, 220]);
    p.ellipse(80, 80, 74, 74, (u, v) => lit(colour, u, v, 0.3));
    p.ellipse(80, 80, 62, 62, () => [250, 244, 230]);
    // i counts from 0 and the file names from 1, so logos 1, 3 and 5 show a walnut, and 2 and 4 a
    // kernel.
    if (i % 2 === 0) walnut(p, 80, 82, 40, 200 + i);
    else kernel(p, 80, 80, 44, 200 + i);
    return p.jpeg(80);
  };
});

/**
 * Resolved against this module, not the working directory. The trailing slash is needed because
 * the file name is simply appended, and the folder must exist, since writeFileSync doesn't create
 * it.
 */
const out = fileURLToPath(new URL('./pictures/', import.meta.url));
for (const [name, draw] of Object.entries(drawings)) {
  const bytes = draw();
  writeFileSync(out + name, bytes);
  console.log(`${name} ${Math.round(bytes.length / 1024)} KB`);
}
