// The app takes only types from the wire contract's schemas: a value imported from them
// would bring the schema library into the app's bundle, on every cold load. Its plain
// values come from "@bingo-live/contract/wire/values".
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(__dirname, "..");
const SKIP = new Set(["node_modules", "dist", "dist-e2e", "assets", "public"]);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return SKIP.has(entry.name) ? [] : sources(at);
    return /\.tsx?$/.test(entry.name) ? [at] : [];
  });
}

// Every import or export naming the schemas' module, with what it takes.
const FROM_WIRE = /(import|export)\s+([^;]*?)\s+from\s+["']@bingo-live\/contract\/wire["']/gs;

test("the app imports only types from the wire contract's schemas", () => {
  const offending = sources(root).flatMap((file) => {
    const text = readFileSync(file, "utf8");
    return [...text.matchAll(FROM_WIRE)]
      .filter(([, , what]) => {
        if (/^type\s/.test(what!)) return false;
        // `{ type A, type B }` is type-only too.
        const names = what!
          .replace(/^\{|\}$/g, "")
          .split(",")
          .map((n) => n.trim());
        return !names.every((n) => n === "" || n.startsWith("type "));
      })
      .map(([statement]) => `${path.relative(root, file)}: ${statement!.replace(/\s+/g, " ")}`);
  });
  expect(offending).toEqual([]);
});
