/** The style element that declares the browser build's font faces. */
export const FONT_FACES_ID = "app-font-faces";

/**
 * One @font-face per family. "swap": text is drawn at once in a fallback face and redrawn
 * when the file is in; a face no text uses is never fetched.
 */
export function fontFaceCss(files: Readonly<Record<string, string>>): string {
  return Object.entries(files)
    .map(
      ([family, url]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)}) format("woff2");font-display:swap;}`,
    )
    .join("\n");
}

/** Declares the faces once per page. */
export function installFontFaces(files: Readonly<Record<string, string>>, doc: Document): void {
  if (doc.getElementById(FONT_FACES_ID)) return;
  const style = doc.createElement("style");
  style.id = FONT_FACES_ID;
  style.textContent = fontFaceCss(files);
  doc.head.appendChild(style);
}
