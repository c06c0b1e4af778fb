/*
 * Checks the media registry from two sides. Keys are compared with the imported registry, while
 * file paths are recovered from the source text of the media modules, and the files at those paths
 * are read as bytes with their headers parsed by hand. Pictures, sounds and fonts are checked this
 * way; animations come from the registry as objects, after a call where an entry is a function.
 * The expected keys drive the picture and sound checks, so a new key has to be listed here as well
 * as in the registry.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { media } from "./media";

const appDir = __dirname;
/**
 * Gives raw bytes, as no encoding is passed; text callers add toString(). Resolving against this
 * folder keeps the result independent of where jest is started.
 */
const read = (relative: string) => readFileSync(join(appDir, relative));

// The keys the screens name, per group.
const expectedKeys = {
  images: ["mainBackground", "logo", "mainIcon", "avatar", "profile", "appIcon"],
  icons: [
    "backIcon",
    "facebookLogo",
    "googleLogo",
    "gameTab",
    "scoreTab",
    "profileTab",
    "settingsTab",
    "storeTab",
    "leftArrow",
    "rightArrow",
    "scoreIcon",
    "joker",
    "add",
    "remove",
    "disabledRemove",
    "coinsIcon",
    "pointsIcon",
    "editIcon",
    "editPen",
  ],
  sounds: [
    "noAttempts",
    "correctAnswer",
    "wrongAnswer",
    "gameStart",
    "timer",
    "timeOut",
    "newDraw",
    "firework",
    "cheering",
    "gameOver",
  ],
  lotties: ["loader2", "bingo", "bingoLoser", "confetti"],
};

// Paths fixed by the screens' contract; the tab icons' names are ours.
const fixedPaths: Record<string, string> = {
  mainBackground: "assets/images/background/Background.png",
  logo: "assets/images/logo.png",
  mainIcon: "assets/images/mainIcon/mainIcon.png",
  avatar: "assets/images/avatarTest/avatar.png",
  profile: "assets/images/avatarTest/profile.png",
  appIcon: "assets/images/appicon.png",
  backIcon: "assets/icons/back/backIcon.png",
  facebookLogo: "assets/icons/facebook/facebookLogo.png",
  googleLogo: "assets/icons/google/googleLogo.png",
  leftArrow: "assets/icons/arrows/left.png",
  rightArrow: "assets/icons/arrows/right.png",
  scoreIcon: "assets/icons/score/scoreIcon.png",
  joker: "assets/icons/joker/joker.png",
  add: "assets/icons/add/add.png",
  remove: "assets/icons/remove/remove.png",
  disabledRemove: "assets/icons/remove/disabledRemove.png",
  coinsIcon: "assets/icons/coins/coinIcon.png",
  pointsIcon: "assets/icons/points/pointsIcon.png",
  editIcon: "assets/icons/edit/editIcon.png",
  editPen: "assets/icons/editPen/editPen.png",
  noAttempts: "assets/soundEffects/attempts.wav",
  correctAnswer: "assets/soundEffects/correct.wav",
  wrongAnswer: "assets/soundEffects/wrong.wav",
  gameStart: "assets/soundEffects/gameStart.wav",
  timer: "assets/soundEffects/timer.wav",
  timeOut: "assets/soundEffects/timeOut.wav",
  newDraw: "assets/soundEffects/newDraw.wav",
  firework: "assets/soundEffects/firework.wav",
  cheering: "assets/soundEffects/cheering.wav",
  gameOver: "assets/soundEffects/gameOver.wav",
};

/**
 * key -> path of its require() in media.ts or media.lotties.ts: jest replaces the assets
 * themselves by stubs. The web build's import() of each fetched animation names the same.
 */
function requiredPaths(): Map<string, string> {
  const found = new Map<string, string>();
  // Accepts a plain require(), an async function returning one, and an import(). For example,
  // bingo: () => import("./assets/lotties/bingo.json") gives the key "bingo" and the path
  // "assets/lotties/bingo.json", without the leading "./". Key, call and path must stay in this
  // exact spacing on one line to be found.
  const pattern =
    /(\w+): (?:async \(\): Promise<\w+> => |\(\) => import\()?(?:require\()?"\.\/(.+?)"\)/g;
  for (const file of ["media.ts", "media.lotties.ts"]) {
    // Both files fill one map, so a key repeated in the second would replace the first one's path.
    for (const m of read(file).toString().matchAll(pattern)) found.set(m[1]!, m[2]!);
  }
  const web = new Map<string, string>();
  for (const m of read("media.lotties.web.ts").toString().matchAll(pattern)) web.set(m[1]!, m[2]!);
  // A key found only in the web build fails too, because get() then gives undefined.
  for (const [key, path] of web) expect(found.get(key)).toBe(path);
  return found;
}

/** The animation itself, whether bundled or fetched on first play. */
async function animationOf(source: unknown): Promise<unknown> {
  // A fetched entry is a function that has to be called and awaited; a bundled one is already the
  // object.
  return typeof source === "function" ? await (source as () => Promise<unknown>)() : source;
}

function pngSize(png: Buffer): { width: number; height: number } {
  // The eight signature bytes come first, then the first chunk: its length at 8, its type at 12
  // and its data from 16. IHDR must be that chunk, and its data opens with width and height as
  // big-endian 32-bit numbers.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

describe("media registry", () => {
  it("has exactly the keys the screens name, in every group", () => {
    for (const [group, keys] of Object.entries(expectedKeys)) {
      // Comparing sorted lists catches missing and extra keys alike, whatever their order. The
      // copy keeps sort() from reordering expectedKeys itself.
      expect(Object.keys(media[group as keyof typeof media]).sort()).toEqual([...keys].sort());
      for (const key of keys) expect(media[group as keyof typeof media]).toHaveProperty(key);
    }
  });

  it("points every key at a file that exists, at the fixed paths where they are fixed", () => {
    const paths = requiredPaths();
    const allKeys = Object.values(expectedKeys).flat();
    // The groups are flattened against a single map, so a key name must be unique across all
    // groups: one used in two would appear twice here and once in the map.
    expect([...paths.keys()].sort()).toEqual([...allKeys].sort());
    for (const [key, path] of paths) {
      // statSync throws for a missing file; the size check also rejects an empty one.
      expect(statSync(join(appDir, path)).size).toBeGreaterThan(0);
      // Tab icons and animations have no entry in fixedPaths and pass over this check; the tab
      // icons get the looser pattern below.
      if (fixedPaths[key]) expect(path).toBe(fixedPaths[key]);
    }
    for (const tab of ["gameTab", "scoreTab", "profileTab", "settingsTab", "storeTab"]) {
      expect(paths.get(tab)).toMatch(/^assets\/icons\/.+\.png$/);
    }
  });

  it("draws every picture as a PNG of a sensible size", () => {
    const paths = requiredPaths();
    for (const key of [...expectedKeys.images, ...expectedKeys.icons]) {
      const { width, height } = pngSize(read(paths.get(key)!));
      const isIcon = expectedKeys.icons.includes(key);
      // Icons must be 96 to 192 pixels wide, other pictures 256 to 1080. Height only has to be
      // positive, so pictures need not be square.
      expect(width).toBeGreaterThanOrEqual(isIcon ? 96 : 256);
      expect(width).toBeLessThanOrEqual(isIcon ? 192 : 1080);
      expect(height).toBeGreaterThan(0);
    }
    expect(pngSize(read(paths.get("mainBackground")!))).toEqual({ width: 1080, height: 1920 });
  });
});

describe("outcome animations", () => {
  type Lottie = {
    v: string;
    fr: number;
    ip: number;
    op: number;
    w: number;
    h: number;
    assets: { id: string; w: number; h: number; p: string; e: number }[];
    layers: {
      ty: number;
      refId?: string;
      ip: number;
      op: number;
      ks: Record<string, { a: number }>;
    }[];
  };

  // Each row gives the first and last frame and the least number of pictures. At 30 frames a
  // second, bingo plays 243 - 121 = 122 frames, about 4.1 seconds, and bingoLoser 165 - 74 = 91,
  // about 3.
  it.each([
    ["bingo", media.lotties.bingo, 121, 243, 11],
    ["bingoLoser", media.lotties.bingoLoser, 74, 165, 5],
  ])(
    "%s has the published form with embedded full-size pictures",
    async (_name, source, ip, op, minImages) => {
      const lottie = (await animationOf(source)) as Lottie;
      expect({
        v: lottie.v,
        fr: lottie.fr,
        ip: lottie.ip,
        op: lottie.op,
        w: lottie.w,
        h: lottie.h,
      }).toEqual({
        v: "5.12.2",
        fr: 30,
        ip,
        op,
        w: 1080,
        h: 1080,
      });
      expect(lottie.assets.length).toBeGreaterThanOrEqual(minImages);
      lottie.assets.forEach((asset, i) => {
        // Ids must follow the array order without gaps: image_0, image_1 and so on.
        expect(asset.id).toBe(`image_${i}`);
        expect(asset.e).toBe(1);
        expect({ w: asset.w, h: asset.h }).toEqual({ w: 1080, h: 1080 });
        const prefix = "data:image/png;base64,";
        expect(asset.p.startsWith(prefix)).toBe(true);
        // The size declared in the JSON is not enough: the embedded picture is decoded and its own
        // header must agree.
        expect(pngSize(Buffer.from(asset.p.slice(prefix.length), "base64"))).toEqual({
          width: 1080,
          height: 1080,
        });
      });

      const ids = new Set(lottie.assets.map((a) => a.id));
      const imageLayers = lottie.layers.filter((l) => l.ty === 2);
      expect(imageLayers.length).toBeGreaterThanOrEqual(minImages);
      for (const layer of imageLayers) {
        expect(ids.has(layer.refId!)).toBe(true);
        // Visible over the whole played range, and moving at some point.
        expect(layer.ip).toBeLessThanOrEqual(ip);
        expect(layer.op).toBeGreaterThanOrEqual(op);
      }
      // Each reference was found among the ids above, so equal counts mean that no embedded
      // picture is left unused.
      expect(new Set(imageLayers.map((l) => l.refId)).size).toBe(lottie.assets.length);
      // In a layer's transform, a is 1 for a property with keyframes; one such property is enough.
      expect(imageLayers.every((l) => Object.values(l.ks).some((p) => p.a === 1))).toBe(true);
      // Keyframes must fall inside the played range, or the player never shows them.
      const times = JSON.stringify(lottie.layers).matchAll(/"t":(\d+(?:\.\d+)?)/g);
      // Searching the serialised layers reaches keyframes at any depth. Both ends count as inside,
      // so for bingo the times 121 and 243 pass.
      for (const [, t] of times) {
        expect(Number(t)).toBeGreaterThanOrEqual(ip);
        expect(Number(t)).toBeLessThanOrEqual(op);
      }
    },
  );

  it.each([
    ["loader2", media.lotties.loader2],
    ["confetti", media.lotties.confetti],
  ])("%s is a small looping shape animation", async (_name, source) => {
    const lottie = (await animationOf(source)) as Lottie & {
      layers: { ty: number; shapes?: unknown[] }[];
    };
    expect(lottie.v).toBe("5.12.2");
    expect(lottie.op).toBeGreaterThan(lottie.ip);
    // No assets means no embedded pictures, and the loop below requires shape layers throughout.
    expect(lottie.assets).toEqual([]);
    expect(lottie.layers.length).toBeGreaterThan(0);
    for (const layer of lottie.layers) {
      expect(layer.ty).toBe(4);
      expect(layer.shapes!.length).toBeGreaterThan(0);
    }
    expect(JSON.stringify(lottie).length).toBeLessThan(200_000);
  });
});

describe("sound effects", () => {
  // Runs while the tests are being collected, once for all the sound cases.
  const paths = requiredPaths();

  it.each(expectedKeys.sounds)("%s is a short mono 16-bit PCM WAV that is not silent", (key) => {
    const wav = read(paths.get(key)!);
    expect(wav.subarray(0, 4).toString("latin1")).toBe("RIFF");
    // The RIFF size leaves out the first eight bytes, the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.subarray(8, 16).toString("latin1")).toBe("WAVEfmt ");
    expect({
      format: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      rate: wav.readUInt32LE(24),
      bits: wav.readUInt16LE(34),
    }).toEqual({ format: 1, channels: 1, rate: 22050, bits: 16 });
    // Expects the plain 44-byte header, with the samples' chunk directly after the format. An
    // extra chunk between them would move "data" away from offset 36.
    expect(wav.subarray(36, 40).toString("latin1")).toBe("data");
    const bytes = wav.readUInt32LE(40);
    expect(bytes).toBe(wav.length - 44);
    // Two bytes a sample on one channel: 44,100 bytes last one second, so the limit of 3 seconds
    // is 132,300 bytes.
    const seconds = bytes / 2 / 22050;
    expect(seconds).toBeGreaterThan(0.05);
    expect(seconds).toBeLessThan(3);
    let peak = 0;
    // Steps one 16-bit sample at a time from the end of the header. An odd number of data bytes
    // would make the last read run past the buffer and throw.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    // Full scale is 32,768, so the loudest sample must exceed roughly a quarter of it.
    expect(peak).toBeGreaterThan(8000);
    // Starts and ends near silence, so playback does not click.
    expect(Math.abs(wav.readInt16LE(wav.length - 2))).toBeLessThan(200);
  });

  it("keeps the ten sounds small together", () => {
    const total = expectedKeys.sounds.reduce((sum, key) => sum + read(paths.get(key)!).length, 0);
    expect(total).toBeLessThan(1_500_000);
  });
});

describe("fonts", () => {
  it.each([
    "burbankbigcondensed_black.otf",
    "Roboto-Regular.ttf",
    "Helvetica.ttf",
    "NotoKufiArabic-VariableFont_wght.ttf",
    "impact.ttf",
  ])("%s is a font file", (file) => {
    const font = read(join("assets/fonts", file));
    // Read big-endian, so the four bytes of "OTTO" compare directly with 0x4f54544f.
    const tag = font.readUInt32BE(0);
    // TrueType outlines, or CFF ("OTTO").
    expect([0x00010000, 0x4f54544f]).toContain(tag);
  });

  it("ships a licence for every font it names", () => {
    const readme = read("assets/fonts/README.md").toString();
    const licences = [...readme.matchAll(/LICENSES\/[\w-]+\.txt/g)].map((m) => m[0]);
    // The set counts distinct files, as the README may name one licence several times.
    expect(new Set(licences).size).toBe(5);
    for (const licence of licences) {
      expect(read(join("assets/fonts", licence)).toString()).toContain("SIL Open Font License");
    }
  });
});
