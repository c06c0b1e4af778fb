// The app's pictures and icons, drawn as SVG. One palette for everything: navy backdrops,
// blue accents, gold for coins and points, white line icons.

export const palette = {
  ink: "#050607",
  navy: "#232B3B",
  navyEdge: "#2E3A52",
  blue: "#0088DA",
  deepBlue: "#015C93",
  gold: "#FFCD68",
  goldDeep: "#F5A623",
  goldDark: "#B87A0C",
  red: "#FE4E4D",
  white: "#FFFFFF",
  purple: "#C949FF",
  green: "#008662",
};

/**
 * A drawing paired with its output size. The width is independent of the size written in the SVG,
 * so one drawing can serve several files: appIcon() is listed at 1024 pixels and again at 48 for
 * the favicon.
 */
export interface Picture {
  /** Path under app/assets/. */
  file: string;
  /** Pixel width of the PNG; the height follows the SVG's aspect. */
  width: number;
  /**
   * A complete SVG document, not a fragment. A font named in its text has to be among the files
   * listed in render.ts, because system fonts are switched off there.
   */
  svg: string;
}

/**
 * A standalone SVG document needs this namespace for its elements to be recognised as SVG.
 */
const ns = `xmlns="http://www.w3.org/2000/svg"`;

/**
 * Wraps drawing elements in a document whose viewBox equals its pixel size, so coordinates in the
 * body run from 0 to w and 0 to h. The ratio of w to h fixes the height of the PNG: the 290 by 418
 * picture rendered 435 wide is scaled by 1.5 and comes out 627 high. The body is inserted as it
 * is, without escaping.
 */
function doc(w: number, h: number, body: string): string {
  return `<svg ${ns} viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;
}

/** White line icon on a 128 grid. */
function lineIcon(body: string, stroke = palette.white, width = 8): string {
  // The stroke settings sit on the group and are inherited, so callers pass bare shapes. A shape
  // can override one of them: the dot in the game tab sets its own fill but keeps the 8 wide
  // stroke, which makes its visible radius 6 + 4 = 10.
  return doc(
    128,
    128,
    `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

/**
 * Returns a definition that has to go inside the document's defs and is then used as url(#id). The
 * id must be unique within that document. Coordinates from 0 to 1 are fractions of the painted
 * shape's bounding box, so the same gradient fits a coin, a star or a word.
 */
const goldGradient = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE7A3"/><stop offset="0.55" stop-color="${palette.gold}"/><stop offset="1" stop-color="${palette.goldDeep}"/></linearGradient>`;

/**
 * The highlight lies up and to the left of the middle. From there the farthest point of a circle's
 * rim is about 0.716 of the box away, just inside the radius of 0.75, so the lower right edge
 * comes close to full deep blue without a flat band.
 */
const blueBall = (id: string) =>
  `<radialGradient id="${id}" cx="0.38" cy="0.32" r="0.75"><stop offset="0" stop-color="#3FB6FF"/><stop offset="0.55" stop-color="${palette.blue}"/><stop offset="1" stop-color="${palette.deepBlue}"/></radialGradient>`;

/** Points of a star with `n` tips around (cx, cy). */
export function starPoints(cx: number, cy: number, outer: number, inner: number, n = 5): string {
  const pts: string[] = [];
  // Each tip is followed by a notch, which takes two vertices per tip: ten for five tips, 36
  // degrees apart.
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // SVG's y axis points down, so starting at minus a quarter turn puts the first tip straight
    // up. For starPoints(64, 55, 19, 8) the list begins "64,36 68.7,48.53": a tip 19 above the
    // centre, then a notch at radius 8.
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    pts.push(`${round(cx + r * Math.cos(a))},${round(cy + r * Math.sin(a))}`);
  }
  // The first point is not repeated at the end because a polygon element closes itself.
  return pts.join(" ");
}

/**
 * Builds a gear outline as one closed path, walking around the centre tooth by tooth between the
 * inner and the outer radius. The number of teeth must be a positive whole number, since the full
 * turn is divided by it.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const parts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    // Angles are fractions of one tooth's share of the turn and must keep rising, or the outline
    // would cross itself. With 8 teeth a share is 45 degrees, so a tooth is 25.2 degrees wide at
    // its root and 14.4 at its top. There is no corner at +0.5 because the next tooth starts with
    // that same point as its own -0.5.
    const corners: [number, number][] = [
      [inner, a - step * 0.5],
      [inner, a - step * 0.28],
      [outer, a - step * 0.16],
      [outer, a + step * 0.16],
      [inner, a + step * 0.28],
    ];
    for (const [r, t] of corners) {
      // The test looks at the whole list rather than the current tooth, so the path gets a single
      // M. Eight teeth give 40 points, one M and 39 L; a new M for each tooth would split the gear
      // into separate pieces.
      parts.push(
        `${parts.length === 0 ? "M" : "L"}${round(cx + r * Math.cos(t))} ${round(cy + r * Math.sin(t))}`,
      );
    }
  }
  // Z draws the last missing edge, from the end of the final tooth back to the first point in the
  // valley before the top tooth.
  return `${parts.join(" ")} Z`;
}

/**
 * Keeps two decimals, which shortens the SVG text and removes floating-point residue: the cosine
 * of a quarter turn comes out as a tiny non-zero number and would otherwise be printed in exponent
 * form. The shift is at most 0.005 of a unit.
 */
export function round(n: number): number {
  return Math.round(n * 100) / 100;
}

/** A bingo ball: coloured sphere with a white disc carrying a letter or number. */
export function ball(
  cx: number,
  cy: number,
  r: number,
  color: string,
  label: string,
  id: string,
): string {
  // The solid circle has to come first, because the gradient starts as white at 0.55 opacity and
  // would otherwise let the backdrop through. The other sizes are shares of the radius: for r = 50
  // the rim is 3 wide, the disc has radius 29, and the label has size 39 with its baseline 13.5
  // below the centre, which centres it by eye. The label is not escaped, and the id must differ
  // between balls in the same document.
  return `<defs><radialGradient id="${id}" cx="0.36" cy="0.3" r="0.8"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.55"/><stop offset="0.35" stop-color="${color}"/><stop offset="1" stop-color="${color}" stop-opacity="1"/></radialGradient></defs>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id})"/>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${palette.ink}" stroke-opacity="0.35" stroke-width="${round(r * 0.06)}"/>
  <circle cx="${cx}" cy="${cy}" r="${round(r * 0.58)}" fill="#FFFFFF"/>
  <text x="${cx}" y="${round(cy + r * 0.27)}" font-family="Anton" font-size="${round(r * 0.78)}" fill="${palette.ink}" text-anchor="middle">${label}</text>`;
}

/**
 * logo() reads this by index from 0 to 4 for its small balls, so it needs at least five entries.
 */
const ballColors = ["#C949FF", "#FF9575", "#008662", "#0064FD", "#FFCD68"];

function background(): string {
  const w = 1080;
  const h = 1920;
  // A few large faint balls give the backdrop depth without competing with the screens.
  const rings = [
    [140, 260, 210],
    [980, 520, 160],
    [60, 1380, 190],
    [1000, 1650, 240],
    [560, 980, 420],
  ]
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${palette.blue}" stroke-opacity="0.07" stroke-width="26"/><circle cx="${x}" cy="${y}" r="${round(r! * 0.55)}" fill="${palette.blue}" fill-opacity="0.035"/>`,
    )
    .join("");
  // Later elements paint over earlier ones: the opaque vertical gradient first, then the two
  // translucent lights, then the rings. Gradient radii are fractions of the rectangle, so the glow
  // is an ellipse reaching 594 sideways and 1056 vertically. The floor light is centred at 1.05,
  // just below the bottom edge, so only its upper part shows.
  return doc(
    w,
    h,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.ink}"/><stop offset="0.45" stop-color="${palette.navy}"/><stop offset="1" stop-color="${palette.ink}"/></linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.18" r="0.55"><stop offset="0" stop-color="${palette.blue}" stop-opacity="0.35"/><stop offset="1" stop-color="${palette.blue}" stop-opacity="0"/></radialGradient>
      <radialGradient id="floor" cx="0.5" cy="1.05" r="0.6"><stop offset="0" stop-color="${palette.deepBlue}" stop-opacity="0.45"/><stop offset="1" stop-color="${palette.deepBlue}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <rect width="${w}" height="${h}" fill="url(#glow)"/>
    <rect width="${w}" height="${h}" fill="url(#floor)"/>
    ${rings}`,
  );
}

/** The game's word mark: a big ball, "BINGO" in gold and a red "LIVE" pill. */
function logo(): string {
  // The five small balls sit on the edge of the faint halo, radius 250 around (320, 270). Their
  // angles run from 207 to 333 degrees in steps of 31.5, which is symmetric about the top; the
  // middle one lands at (320, 20). On the word, paint-order draws the outline before the fill, so
  // the thick stroke does not eat into the letters.
  return doc(
    640,
    790,
    `<defs>${blueBall("lb")}${goldGradient("lg")}</defs>
    <circle cx="320" cy="270" r="250" fill="${palette.blue}" fill-opacity="0.12"/>
    <circle cx="320" cy="270" r="215" fill="url(#lb)" stroke="${palette.blue}" stroke-width="10"/>
    <ellipse cx="250" cy="170" rx="90" ry="50" fill="#FFFFFF" fill-opacity="0.22" transform="rotate(-30 250 170)"/>
    <circle cx="320" cy="270" r="118" fill="#FFFFFF"/>
    <text x="320" y="335" font-family="Anton" font-size="170" fill="${palette.ink}" text-anchor="middle">B</text>
    ${[0, 1, 2, 3, 4].map((i) => `<circle cx="${round(320 + 250 * Math.cos(Math.PI * (1.15 + i * 0.175)))}" cy="${round(270 + 250 * Math.sin(Math.PI * (1.15 + i * 0.175)))}" r="16" fill="${ballColors[i]}" stroke="${palette.ink}" stroke-width="4"/>`).join("")}
    <text x="320" y="640" font-family="Anton" font-size="190" fill="url(#lg)" stroke="${palette.ink}" stroke-width="10" paint-order="stroke" text-anchor="middle" letter-spacing="6">BINGO</text>
    <rect x="210" y="665" width="220" height="90" rx="45" fill="${palette.red}" stroke="${palette.ink}" stroke-width="6"/>
    <circle cx="255" cy="710" r="13" fill="#FFFFFF"/>
    <text x="345" y="738" font-family="Anton" font-size="66" fill="#FFFFFF" text-anchor="middle" letter-spacing="4">LIVE</text>`,
  );
}

/** Splash picture: a television whose screen shows a drawn ball. */
function mainIcon(): string {
  // The antenna is drawn before the cabinet so that the cabinet's border covers the point where
  // its two arms meet at y = 96. The word below needs the extra height, which is why the canvas is
  // taller than it is wide.
  return doc(
    290,
    418,
    `<defs>${blueBall("mb")}${goldGradient("mg")}</defs>
    <path d="M110 52 L145 96 L180 52" fill="none" stroke="${palette.blue}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="108" cy="48" r="9" fill="${palette.gold}"/><circle cx="182" cy="48" r="9" fill="${palette.gold}"/>
    <rect x="16" y="96" width="258" height="200" rx="34" fill="${palette.navy}" stroke="${palette.blue}" stroke-width="10"/>
    <rect x="40" y="118" width="210" height="156" rx="22" fill="${palette.ink}"/>
    <circle cx="145" cy="196" r="62" fill="url(#mb)"/>
    <circle cx="145" cy="196" r="35" fill="#FFFFFF"/>
    <text x="145" y="215" font-family="Anton" font-size="52" fill="${palette.ink}" text-anchor="middle">75</text>
    <rect x="95" y="296" width="100" height="14" rx="7" fill="${palette.blue}"/>
    <text x="145" y="396" font-family="Anton" font-size="78" fill="url(#mg)" stroke="${palette.ink}" stroke-width="5" paint-order="stroke" text-anchor="middle" letter-spacing="3">BINGO</text>`,
  );
}

/**
 * Draws a head and shoulders inside a coloured disc; the two avatar files differ only in the
 * colours passed in. The shoulders run down to the canvas edge and are clipped to the disc. The
 * ring goes on last to cover that clipped edge: its 12 wide stroke spans radius 112 to 124, still
 * inside the canvas half-width of 128.
 */
function person(ring: string, fill: string): string {
  return doc(
    256,
    256,
    `<defs><clipPath id="c"><circle cx="128" cy="128" r="118"/></clipPath></defs>
    <circle cx="128" cy="128" r="118" fill="${fill}"/>
    <g clip-path="url(#c)" fill="#FFFFFF" fill-opacity="0.9">
      <circle cx="128" cy="104" r="44"/>
      <path d="M36 256 C36 190 76 160 128 160 C180 160 220 190 220 256 Z"/>
    </g>
    <circle cx="128" cy="128" r="118" fill="none" stroke="${ring}" stroke-width="12"/>`,
  );
}

export function appIcon(): string {
  // An opaque rectangle fills the whole canvas, so the icon has no transparent corners. The same
  // drawing also becomes the 48 pixel favicon, where the ball's radius of 300 shrinks to about 14
  // pixels.
  return doc(
    1024,
    1024,
    `<defs>
      <linearGradient id="ab" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.navy}"/><stop offset="1" stop-color="${palette.ink}"/></linearGradient>
      ${blueBall("ib")}${goldGradient("ig")}
    </defs>
    <rect width="1024" height="1024" fill="url(#ab)"/>
    <circle cx="512" cy="420" r="300" fill="url(#ib)" stroke="${palette.blue}" stroke-width="14"/>
    <ellipse cx="410" cy="280" rx="120" ry="64" fill="#FFFFFF" fill-opacity="0.22" transform="rotate(-30 410 280)"/>
    <circle cx="512" cy="420" r="165" fill="#FFFFFF"/>
    <text x="512" y="512" font-family="Anton" font-size="240" fill="${palette.ink}" text-anchor="middle">B</text>
    <text x="512" y="930" font-family="Anton" font-size="230" fill="url(#ig)" stroke="${palette.ink}" stroke-width="12" paint-order="stroke" text-anchor="middle" letter-spacing="8">BINGO</text>`,
  );
}

/**
 * The ball and letter of the app icon on a transparent ground, inside the middle two
 * thirds that every launcher shape keeps (Android's adaptive icon foreground).
 */
export function adaptiveIconForeground(): string {
  // The ball, highlight and letter are those of appIcon() moved down by 92, which puts the ball at
  // the exact centre. With its stroke it is 614 across, within the middle two thirds of 1024,
  // about 682. The word is left out because it would fall outside that area, and there is no
  // backdrop rectangle, so the ground stays transparent.
  return doc(
    1024,
    1024,
    `<defs>${blueBall("fb")}</defs>
    <circle cx="512" cy="512" r="300" fill="url(#fb)" stroke="${palette.blue}" stroke-width="14"/>
    <ellipse cx="410" cy="372" rx="120" ry="64" fill="#FFFFFF" fill-opacity="0.22" transform="rotate(-30 410 372)"/>
    <circle cx="512" cy="512" r="165" fill="#FFFFFF"/>
    <text x="512" y="604" font-family="Anton" font-size="240" fill="${palette.ink}" text-anchor="middle">B</text>`,
  );
}

/** Android's status-bar notification icon: a white shape on transparent, the system tints it. */
export function notificationIcon(): string {
  // Tinting keeps only the shape's opacity, so a letter in another colour would vanish into the
  // disc. The mask cuts the letter out instead: white areas of a mask keep the disc, black ones
  // make it transparent.
  return doc(
    96,
    96,
    `<mask id="nb"><rect width="96" height="96" fill="#FFFFFF"/><text x="48" y="62" font-family="Anton" font-size="44" fill="#000000" text-anchor="middle">B</text></mask>
    <circle cx="48" cy="48" r="40" fill="#FFFFFF" mask="url(#nb)"/>`,
  );
}

function chevronButton(direction: "left" | "right"): string {
  // The two paths mirror each other about x = 64: the tip at 48 becomes 80 and the ends at 74
  // become 54. Change both together to keep the arrows a matching pair.
  const d = direction === "left" ? "M74 38 L48 64 L74 90" : "M54 38 L80 64 L54 90";
  return doc(
    128,
    128,
    `<circle cx="64" cy="64" r="58" fill="${palette.deepBlue}" fill-opacity="0.64" stroke="${palette.blue}" stroke-width="6"/>
    <path d="${d}" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function quantityButton(kind: "add" | "remove", enabled: boolean): string {
  // The plus is the minus bar with an upright added, both 52 long and centred on 64, so the
  // horizontal bar does not shift between the two buttons.
  const sign = kind === "add" ? "M64 38 V90 M38 64 H90" : "M38 64 H90";
  const fill = enabled ? palette.deepBlue : "#015c93";
  // The disabled look comes mainly from opacity: the disc drops from 0.64 to 0.16, the border from
  // 1 to 0.52 and the sign from 1 to 0.25. The shapes stay the same, so swapping the pictures does
  // not move anything.
  const fillOpacity = enabled ? 0.64 : 0.16;
  const stroke = enabled ? palette.blue : "#0088da";
  const strokeOpacity = enabled ? 1 : 0.52;
  const mark = enabled ? "#FFFFFF" : "#fafafa";
  const markOpacity = enabled ? 1 : 0.25;
  return doc(
    128,
    128,
    `<circle cx="64" cy="64" r="58" fill="${fill}" fill-opacity="${fillOpacity}" stroke="${stroke}" stroke-opacity="${strokeOpacity}" stroke-width="6"/>
    <path d="${sign}" fill="none" stroke="${mark}" stroke-opacity="${markOpacity}" stroke-width="11" stroke-linecap="round"/>`,
  );
}

/**
 * Returns a fragment, not a document, so that it can be a plain outline in the score tab and a
 * gold cup with a star in the score icon. When the fill is a url(#id), the caller has to define
 * that gradient in the same document. The handles set fill to none themselves, since open paths
 * are otherwise filled black.
 */
function trophy(fill: string, stroke: string): string {
  return `<path d="M38 22 H90 V50 C90 70 78 82 64 82 C50 82 38 70 38 50 Z" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-linejoin="round"/>
    <path d="M38 32 H22 C22 50 30 60 42 62 M90 32 H106 C106 50 98 60 86 62" fill="none" stroke="${stroke}" stroke-width="6" stroke-linecap="round"/>
    <path d="M64 82 V96" stroke="${stroke}" stroke-width="8" stroke-linecap="round"/>
    <rect x="40" y="96" width="48" height="14" rx="5" fill="${fill}" stroke="${stroke}" stroke-width="6" stroke-linejoin="round"/>`;
}

/**
 * Three strokes in one path: the closed outline and two lines across the pencil. It is shared by
 * the pen icon at full size and the round edit badge at 0.69, where the stroke of 11 becomes about
 * 7.6, close to lineIcon's default of 8.
 */
const pencilPath = "M30 98 L36 74 L84 26 L102 44 L54 92 Z M74 36 L92 54 M36 74 L54 92";

/**
 * Stacked from back to front to suggest thickness: the lower dark ellipse, a rectangle joining it
 * to the upper one, the upper ellipse, then the upright face. The rectangle runs from x = 20 to
 * 108, exactly the width of the ellipses, so the sides show no step.
 */
function coin(): string {
  return doc(
    128,
    128,
    `<defs>${goldGradient("cg")}</defs>
    <ellipse cx="64" cy="100" rx="44" ry="14" fill="${palette.goldDark}"/>
    <rect x="20" y="86" width="88" height="14" fill="${palette.goldDark}"/>
    <ellipse cx="64" cy="86" rx="44" ry="14" fill="${palette.goldDeep}" stroke="${palette.goldDark}" stroke-width="3"/>
    <circle cx="64" cy="54" r="40" fill="url(#cg)" stroke="${palette.goldDark}" stroke-width="5"/>
    <circle cx="64" cy="54" r="29" fill="none" stroke="${palette.goldDark}" stroke-opacity="0.55" stroke-width="4"/>
    <polygon points="${starPoints(64, 55, 19, 8)}" fill="#FFF3C4" stroke="${palette.goldDark}" stroke-width="3" stroke-linejoin="round"/>`,
  );
}

/**
 * A small pale star lies on a large gold one with the same centre. That centre is at 66 because a
 * five-pointed star reaches further up than down: the top tip is at 8, the lower two at about 113.
 */
function points(): string {
  return doc(
    128,
    128,
    `<defs>${goldGradient("pg")}</defs>
    <polygon points="${starPoints(64, 66, 58, 26)}" fill="url(#pg)" stroke="${palette.goldDark}" stroke-width="5" stroke-linejoin="round"/>
    <polygon points="${starPoints(64, 66, 26, 12)}" fill="#FFF3C4"/>
    <path d="M104 14 L108 24 L118 28 L108 32 L104 42 L100 32 L90 28 L100 24 Z" fill="#FFFFFF"/>`,
  );
}

/**
 * The outer horns come first so the middle one overlaps them, then the band hides the lower ends
 * of all three, and the bells go on last. The dots on the band are outside the group and so get no
 * outline.
 */
function joker(): string {
  // A jester's hat: readable at the size of a card cell on any column colour.
  return doc(
    128,
    128,
    `<g stroke="${palette.ink}" stroke-width="4" stroke-linejoin="round">
      <path d="M24 90 Q22 56 10 36 Q42 44 54 90 Z" fill="${palette.purple}"/>
      <path d="M74 90 Q86 44 118 36 Q106 56 104 90 Z" fill="${palette.red}"/>
      <path d="M42 90 Q54 46 64 16 Q74 46 86 90 Z" fill="${palette.blue}"/>
      <rect x="18" y="86" width="92" height="20" rx="8" fill="${palette.gold}"/>
      <circle cx="10" cy="36" r="9" fill="${palette.gold}"/>
      <circle cx="64" cy="15" r="9" fill="${palette.gold}"/>
      <circle cx="118" cy="36" r="9" fill="${palette.gold}"/>
    </g>
    <circle cx="40" cy="96" r="4" fill="${palette.ink}"/><circle cx="64" cy="96" r="4" fill="${palette.ink}"/><circle cx="88" cy="96" r="4" fill="${palette.ink}"/>`,
  );
}

function facebookMark(): string {
  // Weight 700 matches the Arimo file in render.ts, which is the bold one.
  return doc(
    128,
    128,
    `<rect x="4" y="4" width="120" height="120" rx="28" fill="#1877F2"/>
    <text x="72" y="114" font-family="Arimo" font-weight="700" font-size="118" fill="#FFFFFF" text-anchor="middle">f</text>`,
  );
}

/**
 * Draws the same letter five times in the same place, each time in one colour and clipped to one
 * area, so the pieces join into a single letter.
 */
function googleMark(): string {
  // The letter in four colour quarters: a plain letter mark, not the brand's artwork.
  const quarters = [
    ["0 0 64 64", "#EA4335"],
    ["64 0 64 64", "#EA4335"],
    ["0 64 64 64", "#FBBC05"],
    ["64 64 64 64", "#34A853"],
  ];
  // The clip ids q0 to q3 come from the array index, and the letters below are drawn from the same
  // array, so each colour meets its own area even if the entries are reordered.
  const clips = quarters
    .map(([box], i) => {
      const [x, y, w, h] = box!.split(" ");
      return `<clipPath id="q${i}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>`;
    })
    .join("");
  const letter = (color: string, clip: string) =>
    `<text x="64" y="106" font-family="Arimo" font-weight="700" font-size="118" fill="${color}" text-anchor="middle" clip-path="url(#${clip})">G</text>`;
  // The blue bar must come last: its area, x from 64 to 128 and y from 50 to 90, overlaps the red
  // quarter above y = 64 and the green one below it, and has to cover both.
  return doc(
    128,
    128,
    `<defs>${clips}<clipPath id="bar"><rect x="64" y="50" width="64" height="40"/></clipPath></defs>
    ${quarters.map(([, color], i) => letter(color!, `q${i}`)).join("")}
    ${letter("#4285F4", "bar")}`,
  );
}

/**
 * Lists the output files with their drawings, built anew on each call. Gradient and clip ids need
 * to be unique only within one entry, since each entry is its own document. Widths scale the
 * drawing: a 128 grid icon listed at 96 shrinks to 0.75, so the back arrow's stroke of 10 becomes
 * 7.5 pixels.
 */
export function pictures(): Picture[] {
  return [
    { file: "images/background/Background.png", width: 1080, svg: background() },
    { file: "images/logo.png", width: 640, svg: logo() },
    { file: "images/mainIcon/mainIcon.png", width: 435, svg: mainIcon() },
    { file: "images/avatarTest/avatar.png", width: 256, svg: person(palette.blue, palette.navy) },
    {
      file: "images/avatarTest/profile.png",
      width: 256,
      svg: person(palette.gold, palette.navyEdge),
    },
    { file: "images/appicon.png", width: 1024, svg: appIcon() },
    { file: "images/favicon.png", width: 48, svg: appIcon() },
    { file: "images/adaptive-icon.png", width: 1024, svg: adaptiveIconForeground() },
    { file: "images/notification-icon.png", width: 96, svg: notificationIcon() },

    {
      file: "icons/back/backIcon.png",
      width: 96,
      svg: lineIcon(`<path d="M80 26 L42 64 L80 102"/>`, "#FFFFFF", 10),
    },
    { file: "icons/facebook/facebookLogo.png", width: 96, svg: facebookMark() },
    { file: "icons/google/googleLogo.png", width: 96, svg: googleMark() },

    {
      file: "icons/tabs/game.png",
      width: 128,
      svg: lineIcon(
        `<rect x="18" y="18" width="92" height="92" rx="16"/><path d="M48.7 18 V110 M79.3 18 V110 M18 48.7 H110 M18 79.3 H110"/><circle cx="64" cy="64" r="6" fill="#FFFFFF"/>`,
      ),
    },
    { file: "icons/tabs/score.png", width: 128, svg: doc(128, 128, trophy("none", "#FFFFFF")) },
    {
      file: "icons/tabs/profile.png",
      width: 128,
      svg: lineIcon(
        `<circle cx="64" cy="44" r="22"/><path d="M24 108 C24 84 42 72 64 72 C86 72 104 84 104 108"/>`,
      ),
    },
    {
      file: "icons/tabs/settings.png",
      width: 128,
      svg: lineIcon(
        `<path d="${gearPath(64, 64, 50, 38, 8)}"/><circle cx="64" cy="64" r="14"/>`,
        "#FFFFFF",
        7,
      ),
    },
    {
      file: "icons/tabs/store.png",
      width: 128,
      svg: lineIcon(
        `<path d="M26 46 H102 L94 110 H34 Z"/><path d="M46 56 V40 C46 28 54 20 64 20 C74 20 82 28 82 40 V56"/>`,
      ),
    },

    { file: "icons/arrows/left.png", width: 128, svg: chevronButton("left") },
    { file: "icons/arrows/right.png", width: 128, svg: chevronButton("right") },
    {
      file: "icons/score/scoreIcon.png",
      width: 128,
      svg: doc(
        128,
        128,
        `<defs>${goldGradient("sg")}</defs>${trophy("url(#sg)", palette.goldDark)}<polygon points="${starPoints(64, 48, 14, 6)}" fill="#FFF3C4"/>`,
      ),
    },
    { file: "icons/joker/joker.png", width: 192, svg: joker() },
    { file: "icons/add/add.png", width: 96, svg: quantityButton("add", true) },
    { file: "icons/remove/remove.png", width: 96, svg: quantityButton("remove", true) },
    { file: "icons/remove/disabledRemove.png", width: 96, svg: quantityButton("remove", false) },
    { file: "icons/coins/coinIcon.png", width: 128, svg: coin() },
    { file: "icons/points/pointsIcon.png", width: 128, svg: points() },
    {
      file: "icons/edit/editIcon.png",
      width: 96,
      svg: doc(
        128,
        128,
        `<circle cx="64" cy="64" r="60" fill="${palette.blue}" stroke="${palette.ink}" stroke-width="4"/><g transform="translate(20 20) scale(0.69)"><path d="${pencilPath}" fill="none" stroke="#FFFFFF" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/></g>`,
      ),
    },
    {
      file: "icons/editPen/editPen.png",
      width: 96,
      svg: lineIcon(`<path d="${pencilPath}"/><path d="M66 108 H104"/>`),
    },
  ];
}
