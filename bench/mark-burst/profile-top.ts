// Prints where a .cpuprofile spends its time: self time per function, and total per file.
//   node --import tsx bench/mark-burst/profile-top.ts FILE.cpuprofile [--top 30]
import { readFileSync } from "node:fs";

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}
const file = process.argv[2]!;
/**
 * Without --top, indexOf gives -1 and this reads argv[0], the node path, which is NaN as a number,
 * so 30 applies; --top 0 also ends at 30.
 */
const top = Number(process.argv[process.argv.indexOf("--top") + 1]) || 30;
const profile = JSON.parse(readFileSync(file, "utf8")) as {
  nodes: Node[];
  startTime: number;
  endTime: number;
  samples: number[];
};
const total = profile.samples.length;
const self = new Map<string, number>();
const byFile = new Map<string, number>();
for (const n of profile.nodes) {
  // The greedy match cuts through the last node_modules/, so a nested dependency counts under its
  // own package name.
  const url = n.callFrame.url
    .replace(/^.*node_modules\//, "")
    .replace(/^file:\/\/.*\/wt-[^/]+\//, "");
  // A function has one node per call path, so its hits are summed over them; lineNumber counts
  // from 0.
  const key = `${n.callFrame.functionName || "(anonymous)"} ${url}:${n.callFrame.lineNumber + 1}`;
  self.set(key, (self.get(key) ?? 0) + n.hitCount);
  // For example fastify/lib/reply.js counts under fastify/lib; a frame without a url, such as
  // (idle), goes under its function name.
  const f = url.split("/").slice(0, 2).join("/") || n.callFrame.functionName;
  byFile.set(f, (byFile.get(f) ?? 0) + n.hitCount);
}
const pct = (n: number) => `${((100 * n) / total).toFixed(1).padStart(5)} %`;
console.log(`${total} samples over ${((profile.endTime - profile.startTime) / 1e6).toFixed(1)} s`);
console.log("self time by function:");
for (const [k, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(`${pct(n)}  ${k}`);
console.log("self time by package or folder:");
for (const [k, n] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 15))
  console.log(`${pct(n)}  ${k}`);
