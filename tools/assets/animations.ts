// The four animations: the winner's and the loser's (picture layers), the busy spinner and
// the confetti (shape layers).

import {
  animated,
  type Composition,
  imageAsset,
  imageLayer,
  type Keyframe,
  lottie,
  type Primitive,
  rgba,
  shapeGroup,
  shapeLayer,
  still,
  type Transform,
} from "./lottie.ts";
import { ball, palette, round, starPoints } from "./pictures.ts";
import { svgToPng } from "./render.ts";
import { random } from "./sounds.ts";

/**
 * Side of the square canvas. The SVG, the PNG made from it and the composition all use it, so a
 * coordinate in a piece's body is also a coordinate in the animation.
 */
const S = 1080;
/**
 * Each body becomes an SVG document of its own, so gradient ids such as "g" and "t" need to be
 * unique only within one piece.
 */
const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${S} ${S}" width="${S}" height="${S}">${body}</svg>`;

interface Piece {
  /** SVG body drawn on the full 1080 canvas. */
  body: string;
  /** Point the piece scales and turns about. */
  centre: [number, number];
  /**
   * Gets the centre so that position keyframes can be written as offsets from it. What it returns
   * replaces the resting anchor and position that build() sets.
   */
  transform: (centre: [number, number]) => Transform;
}

/** Scale keyframes: from nothing to a slight overshoot and back to full size. */
function pop(at: number, length = 10, from = 0): Keyframe[] {
  // pop(139, 10) gives size 0 at frame 139, 118% at 146 and 100% at 149, and the last size then
  // holds. With a length of 1 the second and third keyframes would fall on the same frame, so use
  // at least 2.
  return [
    { t: at, s: [from, from, 100], ease: "out" },
    { t: at + Math.round(length * 0.7), s: [118, 118, 100] },
    { t: at + length, s: [100, 100, 100] },
  ];
}

/**
 * Turns each piece into one embedded PNG and one image layer. After the reversal the layers are
 * numbered again from 1 at the top, while refId keeps the piece's first index, so every layer
 * still finds its own picture.
 */
function build(name: string, ip: number, op: number, pieces: Piece[]) {
  // imageAsset() builds the id "image_" plus this index, and the layers below spell out the same
  // id; the two must stay in step.
  const assets = pieces.map((p, i) => imageAsset(i, svgToPng(frame(p.body), S), S, S));
  // The first layer is drawn on top: list the pieces back to front, then reverse.
  const layers = pieces
    .map((p, i) => {
      const c = p.centre;
      const t = p.transform(c);
      // Anchor and position are the same point, so a resting layer lies exactly where its body was
      // drawn, while scaling and turning happen about that point. The piece's own transform is
      // spread last so that it wins.
      return imageLayer(
        { ind: i + 1, name: `piece ${i}`, ip, op },
        `image_${i}`,
        { anchor: still([c[0], c[1], 0]), position: still([c[0], c[1], 0]), ...t },
        S,
      );
    })
    .reverse()
    .map((layer, i) => ({ ...layer, ind: i + 1 }));
  const composition: Composition = { name, fr: 30, ip, op, w: S, h: S, assets, layers };
  return lottie(composition);
}

function sparkle(x: number, y: number, r: number, color: string): string {
  // The four inner corners lie this far from the centre on both axes: a radius of 100 puts them at
  // 22, which gives long thin points.
  const k = r * 0.22;
  return `<path d="M${x} ${y - r} L${round(x + k)} ${round(y - k)} L${x + r} ${y} L${round(x + k)} ${round(y + k)} L${x} ${y + r} L${round(x - k)} ${round(y + k)} L${x - r} ${y} L${round(x - k)} ${round(y - k)} Z" fill="${color}"/>`;
}

function banner(text: string, y: number, fill: string, textColor: string): string {
  // The two ribbon tails come first so that the panel covers their inner ends. The panel runs from
  // y - 50 to y + 80, so its middle is y + 15: callers passing 880 must give the piece the centre
  // 895 for it to grow from its middle. The text goes into the markup unescaped, so it must not
  // contain & or <.
  return `<path d="M150 ${y - 20} L250 ${y - 20} L250 ${y + 90} L150 ${y + 90} L190 ${y + 35} Z" fill="${palette.deepBlue}"/>
    <path d="M930 ${y - 20} L830 ${y - 20} L830 ${y + 90} L930 ${y + 90} L890 ${y + 35} Z" fill="${palette.deepBlue}"/>
    <rect x="220" y="${y - 50}" width="640" height="130" rx="24" fill="${fill}" stroke="${palette.ink}" stroke-width="8"/>
    <text x="540" y="${y + 48}" font-family="Cairo" font-weight="900" font-size="92" fill="${textColor}" text-anchor="middle" direction="rtl">${text}</text>`;
}

export function bingo() {
  // The composition starts at frame 121, not 0, so the keyframes below are written relative to ip.
  // At 30 frames a second the 122 frames last about four seconds.
  const ip = 121;
  const op = 243;
  // Sixteen wedges start every 22.5 degrees and are 11.25 wide, leaving gaps of the same width.
  // The radius of 760 almost reaches the canvas corners, which are about 764 from the centre.
  const rays = Array.from({ length: 16 }, (_, i) => {
    const a0 = (i * Math.PI * 2) / 16;
    const a1 = a0 + Math.PI / 16;
    const r = 760;
    const pt = (a: number) => `${round(540 + r * Math.cos(a))} ${round(540 + r * Math.sin(a))}`;
    return `<path d="M540 540 L${pt(a0)} L${pt(a1)} Z" fill="${i % 2 ? palette.gold : palette.blue}" fill-opacity="0.28"/>`;
  }).join("");
  const letters = ["B", "I", "N", "G", "O"];
  const colours = ["#C949FF", "#FF9575", "#008662", "#0064FD", "#FFCD68"];
  // The balls stand at x 160, 350, 540, 730 and 920, with every second one 30 higher. They pop in
  // from left to right six frames apart, from ip + 18 to ip + 42.
  const ballPieces: Piece[] = letters.map((letter, i) => {
    const x = 540 + (i - 2) * 190;
    const y = i % 2 === 0 ? 690 : 660;
    return {
      body: ball(x, y, 86, colours[i]!, letter, `b${i}`),
      centre: [x, y],
      transform: () => ({ scale: animated(pop(ip + 18 + i * 6, 10)) }),
    };
  });
  // The keyframe at + 70 must stay before op or the times would run backwards. The later of the
  // two callers starts at ip + 14, which puts it at ip + 84, well short of ip + 122.
  const twinkle = (at: number): Transform => ({
    scale: animated([
      { t: at, s: [0, 0, 100], ease: "out" },
      { t: at + 10, s: [110, 110, 100] },
      { t: at + 40, s: [80, 80, 100] },
      { t: at + 70, s: [110, 110, 100] },
      { t: op, s: [90, 90, 100] },
    ]),
    rotation: animated([
      { t: at, s: [-40], ease: "linear" },
      { t: op, s: [40] },
    ]),
  });
  // Each row is x, y and radius. All eight are joined into one body and so one layer, which is why
  // they brighten and dim together.
  const sparkles = [
    [120, 140, 26],
    [960, 120, 22],
    [70, 520, 18],
    [1010, 470, 24],
    [180, 930, 20],
    [900, 960, 26],
    [420, 90, 16],
    [680, 110, 18],
  ]
    .map(([x, y, r], i) => sparkle(x!, y!, r!, i % 2 ? "#FFFFFF" : palette.gold))
    .join("");
  // Listed back to front: the rays lie behind everything and the sparkles end up on top. Moving an
  // entry changes what covers what.
  const pieces: Piece[] = [
    {
      body: `<defs><radialGradient id="g" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${palette.gold}" stop-opacity="0.55"/><stop offset="1" stop-color="${palette.gold}" stop-opacity="0"/></radialGradient></defs>${rays}<circle cx="540" cy="540" r="360" fill="url(#g)"/>`,
      centre: [540, 540],
      // A slow linear turn of 60 degrees about the canvas centre, while the pop is over after 12
      // frames.
      transform: () => ({
        scale: animated(pop(ip, 12)),
        rotation: animated([
          { t: ip, s: [0], ease: "linear" },
          { t: op, s: [60] },
        ]),
      }),
    },
    {
      body: `<defs><linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE7A3"/><stop offset="0.6" stop-color="${palette.gold}"/><stop offset="1" stop-color="${palette.goldDeep}"/></linearGradient></defs>
      <g transform="translate(540 360) scale(3.2) translate(-64 -66)">
        <path d="M38 22 H90 V50 C90 70 78 82 64 82 C50 82 38 70 38 50 Z" fill="url(#t)" stroke="${palette.goldDark}" stroke-width="4"/>
        <path d="M38 32 H22 C22 50 30 60 42 62 M90 32 H106 C106 50 98 60 86 62" fill="none" stroke="${palette.goldDark}" stroke-width="5" stroke-linecap="round"/>
        <path d="M64 82 V96" stroke="${palette.goldDark}" stroke-width="8"/>
        <rect x="40" y="96" width="48" height="14" rx="5" fill="url(#t)" stroke="${palette.goldDark}" stroke-width="4"/>
        <polygon points="${starPoints(64, 46, 15, 6.5)}" fill="#FFF3C4"/>
      </g>`,
      centre: [540, 380],
      // The pop ends at ip + 16, the very frame where the floating starts. Until then the first
      // position keyframe holds the piece at its centre.
      transform: (c) => ({
        scale: animated(pop(ip + 4, 12)),
        position: animated([
          { t: ip + 16, s: [c[0], c[1], 0] },
          { t: ip + 46, s: [c[0], c[1] - 18, 0] },
          { t: ip + 76, s: [c[0], c[1], 0] },
          { t: ip + 106, s: [c[0], c[1] - 18, 0] },
          { t: op, s: [c[0], c[1] - 6, 0] },
        ]),
      }),
    },
    {
      body: `<polygon points="${starPoints(210, 330, 90, 38)}" fill="${palette.gold}" stroke="${palette.goldDark}" stroke-width="8" stroke-linejoin="round"/>`,
      centre: [210, 330],
      transform: () => twinkle(ip + 10),
    },
    {
      body: `<polygon points="${starPoints(870, 330, 90, 38)}" fill="${palette.gold}" stroke="${palette.goldDark}" stroke-width="8" stroke-linejoin="round"/>`,
      centre: [870, 330],
      // Four frames behind the star on the left, so the pair does not move in unison.
      transform: () => twinkle(ip + 14),
    },
    ...ballPieces,
    {
      body: banner("مبروك!", 880, palette.red, "#FFFFFF"),
      centre: [540, 895],
      // Starts two frames before the last ball has settled at ip + 52, so the banner closes the
      // sequence.
      transform: () => ({
        scale: animated(pop(ip + 50, 12)),
        opacity: animated([
          { t: ip + 50, s: [0] },
          { t: ip + 56, s: [100] },
        ]),
      }),
    },
    {
      body: sparkles,
      centre: [540, 540],
      // Brightness swings between 100 and 40 every 20 frames. Scaling about the canvas centre from
      // 85% to 105% also carries the sparkles slowly outwards.
      transform: () => ({
        opacity: animated([
          { t: ip, s: [0] },
          { t: ip + 15, s: [100] },
          { t: ip + 35, s: [40] },
          { t: ip + 55, s: [100] },
          { t: ip + 75, s: [40] },
          { t: ip + 95, s: [100] },
          { t: op, s: [60] },
        ]),
        scale: animated([
          { t: ip, s: [85, 85, 100], ease: "linear" },
          { t: op, s: [105, 105, 100] },
        ]),
      }),
    },
  ];
  return build("bingo", ip, op, pieces);
}

export function bingoLoser() {
  // As in bingo(), times count from ip; this one lasts 91 frames, about three seconds.
  const ip = 74;
  const op = 165;
  const grey = "#8A94A8";
  // Each point is x, y and outer radius; the inner radius is 0.42 of it, so 46 gives 19.32.
  const fallingStars = (points: number[][]) =>
    points
      .map(
        ([x, y, r]) =>
          `<polygon points="${starPoints(x!, y!, r!, r! * 0.42)}" fill="${grey}" stroke="${palette.navyEdge}" stroke-width="5" stroke-linejoin="round"/>`,
      )
      .join("");
  // The start position [540, 400] has to equal the centre of the pieces that use this, since that
  // centre is also their anchor; otherwise the stars would jump away from where they were drawn. A
  // group falls and turns as one picture. Fading in must end before the fade-out begins at op -
  // 20: with the later start, ip + 14, that is frame 96 against 145.
  const fall = (at: number, drop: number): Transform => ({
    position: animated([
      { t: at, s: [540, 400, 0], ease: "in" },
      { t: op, s: [540, 400 + drop, 0] },
    ]),
    rotation: animated([
      { t: at, s: [0], ease: "linear" },
      { t: op, s: [25] },
    ]),
    opacity: animated([
      { t: at, s: [0] },
      { t: at + 8, s: [100] },
      { t: op - 20, s: [100] },
      { t: op, s: [0] },
    ]),
  });
  const pieces: Piece[] = [
    {
      body: `<defs><radialGradient id="h" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${palette.deepBlue}" stop-opacity="0.6"/><stop offset="1" stop-color="${palette.deepBlue}" stop-opacity="0"/></radialGradient></defs><circle cx="540" cy="470" r="460" fill="url(#h)"/>`,
      centre: [540, 470],
      transform: () => ({
        opacity: animated([
          { t: ip, s: [0] },
          { t: ip + 15, s: [100] },
        ]),
      }),
    },
    {
      body: fallingStars([
        [200, 160, 46],
        [860, 120, 38],
        [640, 60, 30],
      ]),
      centre: [540, 400],
      transform: () => fall(ip, 520),
    },
    {
      body: fallingStars([
        [330, 40, 34],
        [980, 300, 30],
        [90, 380, 36],
      ]),
      centre: [540, 400],
      // The second group starts 14 frames later and falls 60 less, so the two groups separate.
      transform: () => fall(ip + 14, 460),
    },
    {
      body: `<circle cx="540" cy="470" r="230" fill="#5B6B88" stroke="${palette.ink}" stroke-width="12"/>
      <ellipse cx="470" cy="380" rx="70" ry="40" fill="#FFFFFF" fill-opacity="0.16" transform="rotate(-25 470 380)"/>
      <path d="M430 420 Q460 400 490 420" fill="none" stroke="${palette.ink}" stroke-width="14" stroke-linecap="round"/>
      <path d="M590 420 Q620 400 650 420" fill="none" stroke="${palette.ink}" stroke-width="14" stroke-linecap="round"/>
      <circle cx="460" cy="455" r="18" fill="${palette.ink}"/><circle cx="620" cy="455" r="18" fill="${palette.ink}"/>
      <path d="M450 590 Q540 520 630 590" fill="none" stroke="${palette.ink}" stroke-width="16" stroke-linecap="round"/>`,
      centre: [540, 470],
      // Drops from 500 above, lands at ip + 14, bounces up 40 and rests at ip + 26. The "in"
      // easing speeds up towards a landing and "out" slows towards the top of the bounce. The
      // rocking waits until ip + 30, when the ball is still.
      transform: (c) => ({
        position: animated([
          { t: ip, s: [c[0], c[1] - 500, 0], ease: "in" },
          { t: ip + 14, s: [c[0], c[1], 0], ease: "out" },
          { t: ip + 20, s: [c[0], c[1] - 40, 0], ease: "in" },
          { t: ip + 26, s: [c[0], c[1], 0] },
        ]),
        rotation: animated([
          { t: ip + 30, s: [0] },
          { t: ip + 45, s: [-6] },
          { t: ip + 60, s: [6] },
          { t: ip + 75, s: [-4] },
          { t: op, s: [0] },
        ]),
      }),
    },
    {
      body: `<path d="M620 480 C620 480 592 520 592 540 A28 28 0 0 0 648 540 C648 520 620 480 620 480 Z" fill="#68E3FF" stroke="${palette.ink}" stroke-width="5"/>`,
      centre: [620, 520],
      // A layer of its own that does not follow the ball's movement, so it stays invisible until
      // ip + 28, after the ball has come to rest. It slides down 130 and is gone two frames after
      // the slide ends.
      transform: (c) => ({
        position: animated([
          { t: ip + 30, s: [c[0], c[1], 0], ease: "in" },
          { t: ip + 70, s: [c[0], c[1] + 130, 0] },
        ]),
        opacity: animated([
          { t: ip + 28, s: [0] },
          { t: ip + 34, s: [100] },
          { t: ip + 62, s: [100] },
          { t: ip + 72, s: [0] },
        ]),
      }),
    },
    {
      body: banner("حظ أوفر", 880, palette.navyEdge, palette.gold),
      centre: [540, 895],
      transform: () => ({
        scale: animated(pop(ip + 34, 12)),
        opacity: animated([
          { t: ip + 34, s: [0] },
          { t: ip + 40, s: [100] },
        ]),
      }),
    },
  ];
  return build("bingoLoser", ip, op, pieces);
}

/** Eight dots round a ball, turning: loops without a seam over 60 frames. */
export function loader2() {
  const size = 240;
  const c = size / 2;
  const op = 60;
  // The first dot sits at the top, and the others follow clockwise because y grows downwards. Size
  // falls from 26 to 14.8 and opacity from 100 to 23, forming a tail. An eleventh dot would get an
  // opacity of -10, so more dots need smaller steps.
  const dots = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI * 2) / 8 - Math.PI / 2;
    const colour = i % 2 === 0 ? palette.blue : "#FFFFFF";
    return shapeGroup(
      `dot ${i}`,
      {
        kind: "ellipse",
        size: [26 - i * 1.6, 26 - i * 1.6],
        position: [round(84 * Math.cos(a)), round(84 * Math.sin(a))],
      },
      rgba(colour, 1),
      { opacity: still(100 - i * 11) },
    );
  });
  // The dots are placed around [0, 0], and the position moves that point to the middle of the
  // canvas. 360 degrees looks the same as 0, and linear easing keeps the speed even across the
  // loop; easing in and out would show as a pause.
  const ring = shapeLayer(
    { ind: 1, name: "dots", ip: 0, op },
    dots,
    {
      anchor: still([0, 0, 0]),
      position: still([c, c, 0]),
      rotation: animated([
        { t: 0, s: [0], ease: "linear" },
        { t: op, s: [360] },
      ]),
    },
    [c, c, 0],
  );
  // The disc is listed before the shell because the first shape is drawn on top. The scale ends on
  // the 88% it began with, so the pulse has no jump at the loop.
  const core = shapeLayer(
    { ind: 2, name: "ball", ip: 0, op },
    [
      shapeGroup("disc", { kind: "ellipse", size: [40, 40] }, rgba("#FFFFFF")),
      shapeGroup("shell", { kind: "ellipse", size: [72, 72] }, rgba(palette.gold)),
    ],
    {
      anchor: still([0, 0, 0]),
      position: still([c, c, 0]),
      scale: animated([
        { t: 0, s: [88, 88, 100] },
        { t: op / 2, s: [108, 108, 100] },
        { t: op, s: [88, 88, 100] },
      ]),
    },
    [c, c, 0],
  );
  return lottie({
    name: "loader2",
    fr: 30,
    ip: 0,
    op,
    w: size,
    h: size,
    assets: [],
    layers: [ring, core],
  });
}

/** Paper pieces falling and tumbling over three seconds. */
export function confetti() {
  // A fixed seed gives the same pieces on every run. The draws are taken in sequence, so adding,
  // removing or reordering a rnd() call in the loop changes the pieces that follow as well.
  const rnd = random(97);
  const op = 90;
  const colours = [
    "#C949FF",
    "#FF9575",
    "#008662",
    "#0064FD",
    "#FFCD68",
    "#68E3FF",
    "#B9FF68",
    "#FFFFFF",
  ];
  const layers = Array.from({ length: 72 }, (_, i) => {
    const x = Math.round(40 + rnd() * 1000);
    const drift = Math.round((rnd() - 0.5) * 260);
    const start = Math.round(rnd() * 40);
    // A fall takes 45 to 55 frames, cut off at the end of the animation: a start of 40 with 10
    // extra frames would give 95 and becomes 90. Since start is at most 40, end stays at least 45
    // frames after it.
    const end = Math.min(op, start + 45 + Math.round(rnd() * 10));
    // Up to two full turns in either direction.
    const spin = Math.round((rnd() - 0.5) * 1440);
    const colour = colours[i % colours.length]!;
    // Hides the imported round() inside this callback; the code here uses Math.round instead.
    const round = rnd() < 0.3;
    const w = Math.round(22 + rnd() * 18);
    const primitive: Primitive = round
      ? { kind: "ellipse", size: [w, w] }
      : { kind: "rect", size: [w, Math.round(w * 0.55)], radius: 3 };
    const flip = Math.round(4 + rnd() * 6);
    const flips: Keyframe[] = [];
    // Squeezing the height to 15% and back looks like paper turning over. With start 10, flip 8
    // and end 60 the keyframes fall on 10, 18 and so on up to 58, and the last size holds until
    // the end.
    for (let t = start, k = 0; t <= end; t += flip, k++)
      flips.push({ t, s: [100, k % 2 ? 15 : 100, 100] });
    // A piece waits at y -40 before its start and stops at 1120 after its end, both outside the
    // 1080 canvas, so the loop begins and ends on an empty picture.
    return shapeLayer(
      { ind: i + 1, name: `piece ${i}`, ip: 0, op },
      [shapeGroup("paper", primitive, rgba(colour))],
      {
        anchor: still([0, 0, 0]),
        position: animated([
          { t: start, s: [x, -40, 0], ease: "in" },
          { t: end, s: [x + drift, 1120, 0] },
        ]),
        rotation: animated([
          { t: start, s: [0], ease: "linear" },
          { t: end, s: [spin] },
        ]),
        scale: flips.length > 1 ? animated(flips) : still([100, 100, 100]),
      },
      [0, 0, 0],
    );
  });
  return lottie({ name: "confetti", fr: 30, ip: 0, op, w: S, h: S, assets: [], layers });
}
