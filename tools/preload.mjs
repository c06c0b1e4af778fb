// Names in index.html what the welcome screen needs, so the browser fetches it while the
// bundle is still being read instead of once the screen asks for it.
//
// The route chunks the router reads before the first screen (the layouts) and the welcome
// screen's own go, joined in one file, in a script ahead of the bundle: they only define
// their modules, so when the router asks for them they are there at once. Fetched on
// demand instead, each one would suspend its route, and React holds the content that
// replaces a suspended route's placeholder for up to 300 ms. One file, not eight: a
// browser opens few connections to one server, and the bundle would queue behind them.
// The chunks stay as they are for the router, which never has to fetch them.
// The page's scripts are preloaded first, the bundle foremost, then the face of the
// buttons' Arabic labels and the pictures.
//   node tools/preload.mjs DIR
import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/** Exported file name (without its hash) → how to fetch it. */
const FIRST_SCREEN = [
  { name: /^NotoKufiArabic-VariableFont_wght\.[0-9a-f]{32}\.woff2$/, as: "font" },
  { name: /^Background\.[0-9a-f]{32}\.png$/, as: "image" },
  { name: /^logo\.[0-9a-f]{32}\.png$/, as: "image" },
];

const MARK = "<!-- first screen -->";
const WEB_JS = "/_expo/static/js/web/";

/** The route chunks the first screen needs: the layouts, and the welcome screen's. */
export async function firstScreenChunks(dir) {
  const js = path.join(dir, WEB_JS);
  const names = (await readdir(js)).filter((n) => n.endsWith(".js")).sort();
  const chunks = [];
  for (const name of names) {
    const text = await readFile(path.join(js, name), "utf8");
    const layout = /^_layout-[0-9a-f]{32}\.js$/.test(name);
    const welcome = /^index-[0-9a-f]{32}\.js$/.test(name) && text.includes('"screen-App"');
    if (layout || welcome) chunks.push({ name, text });
  }
  if (!chunks.some((c) => c.name.startsWith("index-"))) {
    throw new Error("The export has no chunk for the welcome screen");
  }
  return chunks;
}

/** The chunks joined in one file named after its content, as the export names its own. */
async function joinChunks(dir, chunks) {
  const text = chunks.map((c) => `${c.text.trimEnd()}\n`).join("");
  const hash = createHash("md5").update(text).digest("hex");
  const href = `${WEB_JS}first-screen-${hash}.js`;
  await writeFile(path.join(dir, href), text);
  return href;
}

export async function addPreloads(dir) {
  const files = (await readdir(path.join(dir, "assets"), { withFileTypes: true, recursive: true }))
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
  const index = path.join(dir, "index.html");
  let html = await readFile(index, "utf8");
  if (html.includes(MARK)) return;
  // The page's scripts: the module runtime, the shared chunk, then the bundle, which starts
  // the app as it ends; the first screen's routes go just before it.
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  const bundle = scripts.at(-1);
  if (!bundle) throw new Error("The export's index.html has no script");
  const routes = await joinChunks(dir, await firstScreenChunks(dir));
  html = html.replace(bundle[0], `<script src="${routes}" defer></script>${bundle[0]}`);

  const order = [bundle[1], ...scripts.slice(0, -1).map((m) => m[1]), routes];
  const links = order.map((href) => `<link rel="preload" href="${href}" as="script" />`);
  for (const wanted of FIRST_SCREEN) {
    const file = files.find((f) => wanted.name.test(path.basename(f)));
    if (!file) throw new Error(`The export has no file for ${wanted.name}`);
    const href = `/${path.relative(dir, file).split(path.sep).join("/")}`;
    // Fonts are fetched in CORS mode, so the preload must be too for the page to use it;
    // the pictures go after the scripts, which draw everything.
    const extra = wanted.as === "font" ? ' type="font/woff2" crossorigin' : ' fetchpriority="low"';
    links.push(`<link rel="preload" href="${href}" as="${wanted.as}"${extra} />`);
  }
  await writeFile(index, html.replace("</head>", `${MARK}${links.join("")}</head>`));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error("usage: node tools/preload.mjs DIR");
  await addPreloads(path.resolve(dir));
}
