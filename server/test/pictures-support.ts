import sharp from "sharp";

/** A small real picture of a format, with a comment and EXIF data to be stripped. */
export async function realPicture(
  format: "png" | "jpeg" | "webp",
  width = 12,
  height = 8,
): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 30, b: 60 } },
  }).withExif({ IFD0: { ImageDescription: "secret-place-42", Artist: "someone" } });
  if (format === "png") return image.png().toBuffer();
  if (format === "jpeg") return image.jpeg().toBuffer();
  return image.webp().toBuffer();
}

/** The width, height and format of some picture bytes, and whether they carry EXIF data. */
export async function describe(bytes: Buffer) {
  const m = await sharp(bytes).metadata();
  return { width: m.width, height: m.height, format: m.format, exif: m.exif !== undefined };
}
