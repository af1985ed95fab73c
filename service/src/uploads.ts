import sharp from "sharp";
import type { Ctx } from "./context";
import { ServiceError } from "./errors";
import { newFlowId } from "./secrets";
import { UPLOAD_LIMITS } from "../../src/shared/limits";

/** Pictures are recognised by their content, never by the declared type. */
export type ImageKind = "png" | "jpeg" | "gif" | "webp";

export function sniffImage(b: Buffer): ImageKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (
    b.length >= 6 &&
    (b.subarray(0, 6).toString("latin1") === "GIF87a" || b.subarray(0, 6).toString("latin1") === "GIF89a")
  )
    return "gif";
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString("latin1") === "RIFF" &&
    b.subarray(8, 12).toString("latin1") === "WEBP"
  )
    return "webp";
  return null;
}

/**
 * An extended WebP whose header sets the animation flag, or one with an ANIM or ANMF chunk. The
 * chunks are walked, so picture data that happens to hold those letters does not count.
 */
export function isAnimatedWebp(b: Buffer): boolean {
  if (b.length >= 21 && b.subarray(12, 16).toString("latin1") === "VP8X" && (b[20]! & 0x02) !== 0)
    return true;
  for (let off = 12; off + 8 <= b.length;) {
    const fourcc = b.subarray(off, off + 4).toString("latin1");
    if (fourcc === "ANIM" || fourcc === "ANMF") return true;
    const size = b.readUInt32LE(off + 4);
    off += 8 + size + (size & 1);
  }
  return false;
}

/** An animated PNG: an acTL chunk before the first image data. */
export function isAnimatedPng(b: Buffer): boolean {
  for (let off = 8; off + 8 <= b.length;) {
    const type = b.subarray(off + 4, off + 8).toString("latin1");
    if (type === "acTL") return true;
    if (type === "IDAT" || type === "IEND") return false;
    off += 12 + b.readUInt32BE(off);
  }
  return false;
}

const MIME: Record<ImageKind, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

export type UploadUse = "avatar" | "aliasAvatar" | "icon";

const RULES: Record<UploadUse, { kinds: ImageKind[]; types: string }> = {
  avatar: { kinds: ["png", "jpeg", "gif", "webp"], types: "PNG, JPG, GIF, WebP" },
  aliasAvatar: { kinds: ["png", "jpeg"], types: "PNG, JPG" },
  icon: { kinds: ["png", "jpeg", "webp"], types: "PNG, JPG, WebP" },
};

/** Largest picture decoded: width × height, over all frames of an animated one. */
export const MAX_PIXELS = 4096 * 4096;

const badImage = (use: UploadUse) =>
  new ServiceError(415, "bad_image", "Unsupported picture: use {types}", { types: RULES[use].types });

/**
 * Checks an upload by content and size (PNG and JPG up to 2 MB, GIF and WebP avatars up to 8 MB),
 * then decodes it and encodes it again, so what is stored is a clean picture of its kind: no
 * trailing data, no other format hidden in it, no metadata, no more than MAX_PIXELS.
 */
export async function checkUpload(use: UploadUse, body: unknown): Promise<{ mime: string; data: Buffer }> {
  const data = Buffer.isBuffer(body) ? body : null;
  if (!data || data.length === 0) throw badImage(use);
  const kind = sniffImage(data);
  if (!kind || !RULES[use].kinds.includes(kind)) throw badImage(use);
  if (
    use === "icon" &&
    ((kind === "webp" && isAnimatedWebp(data)) || (kind === "png" && isAnimatedPng(data)))
  )
    throw new ServiceError(415, "bad_image", "The picture must not be animated");
  const animatedKind = use === "avatar" && (kind === "gif" || kind === "webp");
  const max = animatedKind ? UPLOAD_LIMITS.animatedImageBytes : UPLOAD_LIMITS.staticImageBytes;
  if (data.length > max)
    throw new ServiceError(413, "too_large", "The file is too large (at most {mb} MB)", {
      mb: max / (1024 * 1024),
    });
  return { mime: MIME[kind], data: await reencode(use, kind, data, animatedKind) };
}

async function reencode(use: UploadUse, kind: ImageKind, data: Buffer, animated: boolean): Promise<Buffer> {
  try {
    const input = sharp(data, { limitInputPixels: MAX_PIXELS, animated, failOn: "error" });
    const meta = await input.metadata();
    if (meta.format !== SHARP_FORMAT[kind]) throw badImage(use);
    if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1) > MAX_PIXELS)
      throw tooManyPixels();
    const img = animated ? input : input.rotate();
    switch (kind) {
      case "png":
        return await img.png().toBuffer();
      case "jpeg":
        return await img.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
      case "gif":
        return await img.gif().toBuffer();
      case "webp":
        return await img.webp({ quality: 90 }).toBuffer();
    }
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    if (/pixel limit/i.test((err as Error).message)) throw tooManyPixels();
    throw badImage(use);
  }
}

const tooManyPixels = () =>
  new ServiceError(413, "too_large", "The picture is too large (at most {px} pixels)", { px: "4096 × 4096" });

const SHARP_FORMAT: Record<ImageKind, string> = { png: "png", jpeg: "jpeg", gif: "gif", webp: "webp" };

/** Stores the picture and returns the path it is served at. */
export function storeUpload(ctx: Ctx, ownerId: string, pic: { mime: string; data: Buffer }): string {
  const id = newFlowId();
  ctx.db
    .prepare("INSERT INTO uploads(id, owner_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(id, ownerId, pic.mime, pic.data, ctx.now());
  return `/uploads/${id}`;
}

export function dropUpload(ctx: Ctx, path: string | null) {
  if (path?.startsWith("/uploads/")) ctx.db.prepare("DELETE FROM uploads WHERE id = ?").run(path.slice(9));
}
