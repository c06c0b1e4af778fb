// Lottie documents built from plain data. Only the parts of the format the players need:
// image and shape layers with keyframed transforms.

export type Vec = number[];

export interface Keyframe {
  /**
   * Frame number on the composition's own timeline, so an animation whose ip is 121 has keyframes
   * from 121 on. Keyframes must be listed in rising order.
   */
  t: number;
  /**
   * One number per dimension, in a list even for single values such as rotation. Scale and opacity
   * are percentages, rotation is in degrees.
   */
  s: Vec;
  /** Easing into the next keyframe; defaults to ease in-out. */
  ease?: "linear" | "inOut" | "out" | "in";
}

/**
 * Control points of a cubic Bézier curve from one keyframe to the next: o shapes how the value
 * leaves the first, i how it arrives at the second.
 */
const easings = {
  linear: { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } },
  inOut: { o: { x: 0.42, y: 0 }, i: { x: 0.58, y: 1 } },
  out: { o: { x: 0.2, y: 0.8 }, i: { x: 0.4, y: 1 } },
  in: { o: { x: 0.6, y: 0 }, i: { x: 0.8, y: 0.4 } },
};

/**
 * The flag a tells the player how to read k: 0 for a fixed value, 1 for a list of keyframes.
 */
export type Property = { a: 0; k: Vec | number } | { a: 1; k: unknown[] };

export function still(value: Vec | number): Property {
  return { a: 0, k: value };
}

export function animated(frames: Keyframe[]): Property {
  const k = frames.map((f, index) => {
    // The last keyframe has nothing to ease into, so it gets no curve and an ease set on it is
    // ignored.
    if (index === frames.length - 1) return { t: f.t, s: f.s };
    const e = easings[f.ease ?? "inOut"];
    const dims = f.s.length;
    // The curve is repeated for every dimension: a three-part scale with the default easing gets
    // o.x as [0.42, 0.42, 0.42].
    return {
      t: f.t,
      s: f.s,
      o: { x: Array(dims).fill(e.o.x), y: Array(dims).fill(e.o.y) },
      i: { x: Array(dims).fill(e.i.x), y: Array(dims).fill(e.i.y) },
    };
  });
  return { a: 1, k };
}

export interface Transform {
  anchor?: Property;
  position?: Property;
  scale?: Property;
  rotation?: Property;
  opacity?: Property;
}

/**
 * Position and anchor fall back to the same centre and cancel out, leaving the layer in place.
 * Overriding just one of them shifts the layer by the difference.
 */
function layerTransform(t: Transform, centre: Vec) {
  return {
    o: t.opacity ?? still(100),
    r: t.rotation ?? still(0),
    p: t.position ?? still(centre),
    a: t.anchor ?? still(centre),
    s: t.scale ?? still([100, 100, 100]),
  };
}

export interface ImageAsset {
  id: string;
  w: number;
  h: number;
  u: string;
  p: string;
  e: 1;
}

export function imageAsset(index: number, png: Buffer, w: number, h: number): ImageAsset {
  // The PNG travels inside the JSON as a data URL; e set to 1 marks it as embedded, so u, the
  // folder, stays empty.
  return {
    id: `image_${index}`,
    w,
    h,
    u: "",
    p: `data:image/png;base64,${png.toString("base64")}`,
    e: 1,
  };
}

interface LayerTiming {
  ind: number;
  name: string;
  ip: number;
  op: number;
}

export function imageLayer(timing: LayerTiming, refId: string, transform: Transform, size: number) {
  // The size serves only for this fallback centre; it does not scale the picture.
  const c = size / 2;
  return {
    ddd: 0,
    ind: timing.ind,
    ty: 2,
    nm: timing.name,
    refId,
    sr: 1,
    ks: layerTransform(transform, [c, c, 0]),
    ao: 0,
    ip: timing.ip,
    op: timing.op,
    st: 0,
    bm: 0,
  };
}

export type Rgba = [number, number, number, number];

/** "#RRGGBB" to the 0..1 colour the format uses. */
export function rgba(hex: string, alpha = 1): Rgba {
  // Needs all six digits: "#FF9575" gives 1, 0.584 and 0.459, but the short "#FFF" would be read
  // as 000FFF, a blue.
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha].map(
    (v) => Math.round(v * 1000) / 1000,
  ) as Rgba;
}

export type Primitive =
  | { kind: "ellipse"; size: Vec; position?: Vec }
  | { kind: "rect"; size: Vec; position?: Vec; radius?: number };

/** One filled primitive as a shape group with its own transform. */
export function shapeGroup(
  name: string,
  primitive: Primitive,
  fill: Rgba,
  transform: Transform = {},
) {
  const geometry =
    primitive.kind === "ellipse"
      ? {
          ty: "el",
          nm: "ellipse",
          d: 1,
          p: still(primitive.position ?? [0, 0]),
          s: still(primitive.size),
        }
      : {
          ty: "rc",
          nm: "rect",
          d: 1,
          p: still(primitive.position ?? [0, 0]),
          s: still(primitive.size),
          r: still(primitive.radius ?? 0),
        };
  // The order of the items matters: the fill colours the geometry listed before it, and the
  // group's transform comes last. Alpha is turned from 0..1 into a percentage here and combines
  // with the group's own opacity.
  return {
    ty: "gr",
    nm: name,
    it: [
      geometry,
      { ty: "fl", nm: "fill", c: still(fill), o: still(fill[3] * 100), r: 1, bm: 0 },
      {
        ty: "tr",
        p: transform.position ?? still([0, 0]),
        a: transform.anchor ?? still([0, 0]),
        s: transform.scale ?? still([100, 100]),
        r: transform.rotation ?? still(0),
        o: transform.opacity ?? still(100),
        sk: still(0),
        sa: still(0),
      },
    ],
  };
}

export function shapeLayer(
  timing: LayerTiming,
  shapes: unknown[],
  transform: Transform,
  centre: Vec,
) {
  // st is 0, so keyframe times are not shifted and count on the same timeline as ip and op.
  return {
    ddd: 0,
    ind: timing.ind,
    ty: 4,
    nm: timing.name,
    sr: 1,
    ks: layerTransform(transform, centre),
    ao: 0,
    shapes,
    ip: timing.ip,
    op: timing.op,
    st: 0,
    bm: 0,
  };
}

export interface Composition {
  name: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  assets: ImageAsset[];
  /**
   * The first entry is drawn on top. Image layers must name the id of an entry in assets; nothing
   * here checks it.
   */
  layers: unknown[];
}

export function lottie(c: Composition) {
  return {
    v: "5.12.2",
    fr: c.fr,
    ip: c.ip,
    op: c.op,
    w: c.w,
    h: c.h,
    nm: c.name,
    ddd: 0,
    assets: c.assets,
    layers: c.layers,
    markers: [],
  };
}
