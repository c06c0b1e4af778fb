/** "1.2.3" as [1, 2, 3]; throws on anything that is not dot-separated whole numbers. */
export function parseVersion(text: string): number[] {
  const parts = text.trim().split(".");
  if (parts.some((p) => !/^\d+$/.test(p))) throw new Error(`Not a version: "${text}"`);
  return parts.map(Number);
}

/**
 * True when `latest` is newer than `installed`, comparing major, minor and patch in
 * turn; a missing part counts as 0, so "1.2" and "1.2.0" are the same version.
 */
export function isNewer(installed: string, latest: string): boolean {
  const a = parseVersion(installed);
  const b = parseVersion(latest);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return y > x;
  }
  return false;
}
