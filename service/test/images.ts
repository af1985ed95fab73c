/** Smallest byte strings that carry each picture format's signature. */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32),
]);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)]);
export const GIF = Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(32)]);
const webp = (chunk: string, flags: number) => {
  const b = Buffer.alloc(40);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(32, 4);
  b.write("WEBP", 8, "latin1");
  b.write(chunk, 12, "latin1");
  b[20] = flags;
  return b;
};
export const WEBP_STATIC = webp("VP8 ", 0);
export const WEBP_ANIMATED = webp("VP8X", 0x02);
/** A static WebP whose picture data happens to hold the letters of an animation chunk. */
export const WEBP_STATIC_ANIM_BYTES = (() => {
  const b = webp("VP8 ", 0);
  b.writeUInt32LE(8, 16);
  b.write("ANIM", 20, "latin1");
  return b;
})();
const pngChunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, data, Buffer.alloc(4)]);
};
/** An animated PNG: its acTL chunk comes before the image data. */
export const PNG_ANIMATED = Buffer.concat([
  PNG.subarray(0, 8),
  pngChunk("IHDR", Buffer.alloc(13)),
  pngChunk("acTL", Buffer.alloc(8)),
  pngChunk("IDAT", Buffer.alloc(4)),
]);
export const padTo = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);

export async function upload(url: string, path: string, token: string, body: Buffer, type = "image/png") {
  const res = await fetch(url + path, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "X-Client": "desktop", "Content-Type": type },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
