/**
 * @jest-environment jsdom
 */
import { FONT_FACES_ID, installFontFaces } from "./faces";

test("the browser's faces: one per family, WOFF2, text drawn at once and swapped, declared once", () => {
  const files = { DroidKufi: "/assets/kufi.abc.woff2", Impact: "/assets/impact.def.woff2" };
  installFontFaces(files, document);
  // The page already has the style element, so this call must change nothing.
  installFontFaces({ Other: "/x.woff2" }, document);
  const styles = document.querySelectorAll(`#${FONT_FACES_ID}`);
  expect(styles).toHaveLength(1);
  const css = styles[0]?.textContent ?? "";
  // Two faces for the two families of the first call; a third would mean that the second call's
  // family had been added.
  expect(css.match(/@font-face/g)).toHaveLength(2);
  for (const [family, url] of Object.entries(files)) {
    expect(css).toContain(
      `@font-face{font-family:"${family}";src:url("${url}") format("woff2");font-display:swap;}`,
    );
  }
});
