// Writes a brotli (.br, best quality) and a gzip (.gz) copy beside every compressible file
// of a web export; the server sends the one the browser accepts. A copy that would not be
// smaller is not written.  node tools/precompress.mjs DIR
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const br = promisify(brotliCompress);
const gz = promisify(gzip);

// Text and uncompressed binary formats gain from it; pictures and compressed sound do not.
const COMPRESSIBLE = /\.(?:js|html|css|json|map|svg|txt|ico|ttf|otf|wasm|wav)$/;

export async function precompress(dir) {
  const files = (await readdir(dir, { withFileTypes: true, recursive: true }))
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < 1024) return;
      const [b, g] = await Promise.all([
        br(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: 9 }),
      ]);
      if (b.length < data.length) await writeFile(`${file}.br`, b);
      if (g.length < data.length) await writeFile(`${file}.gz`, g);
      before += data.length;
      after += Math.min(b.length, data.length);
    }),
  );
  console.log(
    `Precompressed ${files.length} files: ${(before / 1e6).toFixed(2)} MB to ${(after / 1e6).toFixed(2)} MB with brotli`,
  );
}

if (process.argv[1] === import.meta.filename)
  await precompress(path.resolve(process.argv[2] ?? "."));
