// Names in index.html what the welcome screen needs, so the browser fetches it while the
// bundle is still being read instead of once the screen asks for it: the route chunks the
// router loads before the first screen (every layout) and the welcome screen's own, the
// face of its buttons' Arabic labels, and its pictures behind the script.
//   node tools/preload.mjs DIR
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

/** Exported file name (without its hash) → how to fetch it. */
const FIRST_SCREEN = [
  { name: /^NotoKufiArabic-VariableFont_wght\.[0-9a-f]{32}\.woff2$/, as: "font" },
  { name: /^Background\.[0-9a-f]{32}\.png$/, as: "image" },
  { name: /^logo\.[0-9a-f]{32}\.png$/, as: "image" },
];

const MARK = "<!-- first screen -->";

/** The route chunks: every layout, and the one that holds the welcome screen. */
async function routeChunks(dir) {
  const js = path.join(dir, "_expo/static/js/web");
  const names = (await readdir(js)).filter((n) => n.endsWith(".js"));
  const chunks = [];
  for (const name of names) {
    const layout = /^_layout-[0-9a-f]{32}\.js$/.test(name);
    const welcome =
      /^index-[0-9a-f]{32}\.js$/.test(name) &&
      (await readFile(path.join(js, name), "utf8")).includes('"screen-App"');
    if (layout || welcome) chunks.push(`/_expo/static/js/web/${name}`);
  }
  return chunks.sort();
}

export async function addPreloads(dir) {
  const files = (await readdir(path.join(dir, "assets"), { withFileTypes: true, recursive: true }))
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
  const index = path.join(dir, "index.html");
  const html = await readFile(index, "utf8");
  if (html.includes(MARK)) return;
  // The page's own scripts first: a browser opens few connections to one server, and the
  // bundle must not queue behind the chunks it will ask for anyway.
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const links = [...scripts, ...(await routeChunks(dir))].map(
    (href) => `<link rel="preload" href="${href}" as="script" />`,
  );
  for (const wanted of FIRST_SCREEN) {
    const file = files.find((f) => wanted.name.test(path.basename(f)));
    if (!file) throw new Error(`The export has no file for ${wanted.name}`);
    const href = `/${path.relative(dir, file).split(path.sep).join("/")}`;
    // Fonts are fetched in CORS mode, so the preload must be too for the page to use it;
    // the pictures go after the script, which draws everything.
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
