// Small image encoders for the browser tests: formats the browser's canvas cannot write.

type Rgb = [number, number, number];

/** Packs codes of a fixed bit width, least significant bit first, as GIF's LZW stream wants. */
function packCodes(codes: number[], width: number): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const c of codes) {
    acc |= c << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

/**
 * An animated GIF with one solid colour per frame. The LZW stream sends a clear code after
 * every two pixels, so the code width never grows and no compression is needed.
 */
export function solidGif(width: number, height: number, frames: Rgb[]): Buffer {
  const palette: Rgb[] = [...frames, ...Array.from({ length: 4 - frames.length }, (): Rgb => [0, 0, 0])].slice(0, 4);
  const le16 = (n: number) => [n & 0xff, n >> 8];
  const bytes: number[] = [
    ...Buffer.from('GIF89a'),
    ...le16(width),
    ...le16(height),
    0xf1, // global colour table of 4 entries
    0,
    0,
    ...palette.flat(),
    0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00,
  ];
  frames.forEach((_, index) => {
    bytes.push(0x21, 0xf9, 0x04, 0x00, ...le16(20), 0x00, 0x00);
    bytes.push(0x2c, ...le16(0), ...le16(0), ...le16(width), ...le16(height), 0x00);
    const codes: number[] = [4];
    for (let i = 0; i < width * height; i++) {
      codes.push(index);
      if (i % 2 === 1) codes.push(4);
    }
    codes.push(5);
    const data = packCodes(codes, 3);
    bytes.push(2);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0);
  });
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/** A 24-bit BMP in one colour, a format the vision endpoint does not take. */
export function solidBmp(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const rowSize = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + rowSize * height;
  const buf = Buffer.alloc(size);
  buf.write('BM', 0, 'ascii');
  buf.writeUInt32LE(size, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  buf.writeInt32LE(height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  buf.writeUInt32LE(rowSize * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = 54 + y * rowSize + x * 3;
      buf[o] = b;
      buf[o + 1] = g;
      buf[o + 2] = r;
    }
  }
  return buf;
}
