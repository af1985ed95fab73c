import sharp from "sharp";

/** Small real pictures of each kind, and the odd files an upload must not get through with. */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });

export const PNG = await solid(2, 2).png().toBuffer();
export const JPEG = await solid(2, 2).jpeg().toBuffer();
export const GIF = await solid(2, 2).gif().toBuffer();
export const WEBP_STATIC = await solid(2, 2).webp().toBuffer();
/** Two frames. */
export const WEBP_ANIMATED = await sharp([PNG, await solid(2, 2).negate().png().toBuffer()], {
  join: { animated: true },
})
  .webp()
  .toBuffer();
export const GIF_ANIMATED = await sharp([PNG, await solid(2, 2).negate().png().toBuffer()], {
  join: { animated: true },
})
  .gif()
  .toBuffer();

/** Only the signature of a PNG, nothing that decodes. */
export const PNG_SIGNATURE_ONLY = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32),
]);
/** A real PNG with a web page after its end, which a browser could be talked into reading. */
export const PNG_HTML_POLYGLOT = Buffer.concat([PNG, Buffer.from("<html><script>alert(1)</script></html>")]);

const pngChunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, data, Buffer.alloc(4)]);
};
/** The header of a 100000 × 100000 PNG: tiny on the wire, ten billion pixels when decoded. */
export const PNG_HUGE = (() => {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(100_000, 0);
  ihdr.writeUInt32BE(100_000, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([PNG.subarray(0, 8), pngChunk("IHDR", ihdr), pngChunk("IDAT", Buffer.alloc(64))]);
})();
/** An animated PNG: its acTL chunk comes before the image data. */
export const PNG_ANIMATED = Buffer.concat([
  PNG.subarray(0, 8),
  pngChunk("IHDR", Buffer.alloc(13)),
  pngChunk("acTL", Buffer.alloc(8)),
  pngChunk("IDAT", Buffer.alloc(4)),
]);
/** A picture followed by zeros up to `size` bytes, for the size limits. */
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

/** The header of a static WebP whose data happens to hold the letters of an animation chunk. */
export const WEBP_STATIC_ANIM_BYTES = (() => {
  const b = Buffer.alloc(40);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(32, 4);
  b.write("WEBP", 8, "latin1");
  b.write("VP8 ", 12, "latin1");
  b.writeUInt32LE(8, 16);
  b.write("ANIM", 20, "latin1");
  return b;
})();
