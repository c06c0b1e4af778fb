// `npm run -w server settings-doc`: writes the settings tables of server/README.md from the
// table in config.ts (a test fails while the two differ).
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { settingsMarkdown } from "./config";

export const README = path.join(import.meta.dirname, "../README.md");
export const BEGIN =
  "<!-- settings: written by `npm run -w server settings-doc` from src/config.ts -->";
export const END = "<!-- end of settings -->";

/** The README with its settings block written anew from the table. */
export function withSettings(readme: string): string {
  const from = readme.indexOf(BEGIN);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`${README} lacks the settings markers`);
  return `${readme.slice(0, from + BEGIN.length)}\n\n${settingsMarkdown()}\n\n${readme.slice(to)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  writeFileSync(README, withSettings(readFileSync(README, "utf8")));
}
