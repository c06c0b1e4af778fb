import { readdirSync, readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { PICTURE_KINDS, type PictureKind } from "@bingo-live/contract/wire/values";
import sharp from "sharp";
import type { Database } from "../db";

export interface Picture {
  bytes: Buffer;
  contentType: string;
}

/** Another module's pictures of one kind (generated, say), asked before the store. */
export type PictureSource = (id: string) => Promise<Picture | null> | Picture | null;

const FORMATS = [
  { ext: "png", type: "image/png" },
  { ext: "jpg", type: "image/jpeg" },
  { ext: "webp", type: "image/webp" },
] as const;

/** The picture format of some bytes, told by their first bytes, never by a name or a header. */
export function sniffImage(bytes: Uint8Array): (typeof FORMATS)[number] | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return FORMATS[0];
  if (starts([0xff, 0xd8, 0xff])) return FORMATS[1];
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return FORMATS[2];
  return null;
}

const ID = /^[0-9]{1,18}$/;
const SOURCE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export class PictureError extends Error {}

const UNREADABLE = "The file is not a picture that can be read";

/**
 * Pictures in the database (table `pictures`, by kind and id), so that every process
 * serves what was uploaded through any of them. Kinds come from a fixed list and ids
 * are digits only.
 */
export class PictureStore {
  private readonly sources = new Map<PictureKind, PictureSource>();

  constructor(
    private readonly database: Database,
    readonly maxBytes: number,
    /** Largest picture accepted, in pixels (width × height). */
    readonly maxPixels = 40_000_000,
  ) {}

  static isKind(kind: string): kind is PictureKind {
    return (PICTURE_KINDS as readonly string[]).includes(kind);
  }

  /** Lets a module serve a kind itself; the store is the fallback when it answers null. */
  registerPictureSource(kind: PictureKind, source: PictureSource): void {
    this.sources.set(kind, source);
  }

  /**
   * Stores a picture, replacing the previous one. The bytes are decoded and encoded
   * anew, so what is stored is a picture and nothing else: no metadata (places, camera,
   * comments), nothing hidden behind a valid start. The type served later is the one
   * of the bytes: the app labels every upload "image/jpeg" when it cannot tell.
   */
  async savePicture(
    kind: PictureKind,
    id: string | number,
    bytes: Buffer,
    _contentType?: string,
  ): Promise<Picture> {
    const name = this.checked(kind, id);
    const clean = await this.reencode(bytes);
    const format = sniffImage(clean)!;
    await this.store(kind, name, clean, format.type);
    return { bytes: clean, contentType: format.type };
  }

  /** The picture decoded and encoded again in its own format, upright, without metadata. */
  async reencode(bytes: Buffer): Promise<Buffer> {
    if (bytes.length > this.maxBytes) {
      throw new PictureError(`A picture must be at most ${this.maxBytes} bytes`);
    }
    const format = sniffImage(bytes);
    if (!format) throw new PictureError("The file is not a PNG, JPEG or WebP picture");
    const options = { limitInputPixels: false as const, failOn: "warning" as const };
    let width = 0;
    let height = 0;
    let actual: string | undefined;
    try {
      ({ width, height, format: actual } = await sharp(bytes, options).metadata());
    } catch {
      throw new PictureError(UNREADABLE);
    }
    const expected = { png: "png", jpg: "jpeg", webp: "webp" }[format.ext];
    if (actual !== expected || !width || !height) throw new PictureError(UNREADABLE);
    // Told from the header, before any pixel is decoded: a small file can claim a huge picture.
    if (width * height > this.maxPixels) {
      throw new PictureError(`A picture must be at most ${this.maxPixels} pixels`);
    }
    try {
      // rotate() turns the picture upright by its orientation tag before the tag is dropped.
      const image = sharp(bytes, { ...options, limitInputPixels: this.maxPixels }).rotate();
      if (format.ext === "png") return await image.png().toBuffer();
      if (format.ext === "jpg") return await image.jpeg({ quality: 90 }).toBuffer();
      return await image.webp({ quality: 90 }).toBuffer();
    } catch {
      throw new PictureError(UNREADABLE);
    }
  }

  /**
   * The picture of a kind and id: from the kind's source if it has one (which may name
   * its pictures by key: letters, digits, "-" and "_"), else from the store (digits only).
   */
  async readPicture(kind: PictureKind, id: string | number): Promise<Picture | null> {
    const source = this.sources.get(kind);
    if (source && PictureStore.isKind(kind) && SOURCE_ID.test(String(id))) {
      const picture = await source(String(id));
      if (picture) return picture;
    }
    if (!ID.test(String(id))) return null;
    const name = this.checked(kind, id);
    const row = await this.database.db
      .selectFrom("pictures")
      .select("bytes")
      .where("kind", "=", kind)
      .where("id", "=", name)
      .executeTakeFirst();
    if (!row) return null;
    const bytes = Buffer.from(row.bytes);
    const format = sniffImage(bytes);
    return format ? { bytes, contentType: format.type } : null;
  }

  /**
   * Moves the pictures that older versions kept under DATA_DIR/pictures/<kind>/<id>.<ext>
   * into the database, once: the folder is renamed when they are in. A picture already
   * in the database (uploaded since) is kept.
   */
  async importFolder(dataDir: string): Promise<number> {
    const root = path.join(dataDir, "pictures");
    let imported = 0;
    let found = false;
    for (const kind of PICTURE_KINDS) {
      let files: string[];
      try {
        files = readdirSync(path.join(root, kind));
      } catch {
        continue;
      }
      found = true;
      for (const file of files) {
        const match = /^([0-9]{1,18})\.(png|jpg|webp)$/.exec(file);
        if (!match) continue;
        const bytes = readFileSync(path.join(root, kind, file));
        const format = sniffImage(bytes);
        if (!format) continue;
        if (await this.store(kind, match[1]!, bytes, format.type, false)) imported++;
      }
    }
    if (found) {
      try {
        renameSync(root, `${root}.imported`);
      } catch {
        // Another process sharing this folder renamed it first.
      }
    }
    return imported;
  }

  private async store(
    kind: PictureKind,
    id: string,
    bytes: Buffer,
    contentType: string,
    replace = true,
  ): Promise<boolean> {
    const row = {
      kind,
      id,
      bytes,
      content_type: contentType,
      updated_at: new Date().toISOString(),
    };
    const done = await this.database.db
      .insertInto("pictures")
      .values(row)
      .onConflict((oc) => {
        const target = oc.columns(["kind", "id"]);
        return replace
          ? target.doUpdateSet({ bytes, content_type: contentType, updated_at: row.updated_at })
          : target.doNothing();
      })
      .executeTakeFirst();
    return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  private checked(kind: string, id: string | number): string {
    const name = String(id);
    if (!PictureStore.isKind(kind) || !ID.test(name)) throw new PictureError("No such picture");
    return name;
  }
}
