import { Resvg } from "@resvg/resvg-js";
import { googleFont } from "./paths.ts";

// Only these files are visible to the renderer, so the output never depends on the
// fonts installed on the machine that runs the generator.
export const renderFonts = {
  display: googleFont("anton", "400Regular", "Anton_400Regular.ttf"),
  sans: googleFont("arimo", "700Bold", "Arimo_700Bold.ttf"),
  arabic: googleFont("cairo", "900Black", "Cairo_900Black.ttf"),
};

/** Renders an SVG document to a PNG of exactly `width` pixels across. */
export function svgToPng(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: {
      loadSystemFonts: false,
      fontFiles: Object.values(renderFonts),
      defaultFontFamily: "Anton",
    },
    shapeRendering: 2,
    textRendering: 1,
  });
  return Buffer.from(resvg.render().asPng());
}

/** Width and height from a PNG's IHDR chunk. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
