/*
 * Turns a text into a QR code, first as a grid of modules and then as a grey PNG. The smallest
 * version that holds the UTF-8 bytes is chosen, the fixed patterns are drawn and marked in a
 * second grid, and the codewords are threaded through the modules left unmarked. Those codewords
 * are the padded data followed by its Reed-Solomon remainder. All patterns must be in place before
 * the data, because placement skips just what is already marked.
 */
import { encodeGreyPng } from "./png";

/**
 * A small QR code encoder: byte mode, error correction level L, versions 1 to 5 (up to 106 bytes),
 * which all use a single Reed-Solomon block. Enough for a page address on the share stamp.
 */

// Data and error-correction codewords per version at level L.
const CAPACITY: ReadonlyArray<readonly [data: number, ec: number]> = [
  [19, 7],
  [34, 10],
  [55, 15],
  [80, 20],
  [108, 26],
];

/**
 * Multiplies two bytes in GF(256), taking the bits of y from the top and reducing by 0x11d
 * whenever doubling z overflows eight bits: gfMul(0x80, 2) reaches 0x100 and comes back as 0x1d.
 * Both arguments must be 0 to 255.
 */
function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function rsRemainder(data: readonly number[], degree: number): number[] {
  // Generator polynomial (x - α^0)(x - α^1)…(x - α^(degree-1)), leading term dropped.
  const divisor = new Array<number>(degree).fill(0);
  divisor[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      divisor[j] = gfMul(divisor[j], root);
      if (j + 1 < degree) divisor[j] ^= divisor[j + 1];
    }
    root = gfMul(root, 2);
  }
  const rem = new Array<number>(degree).fill(0);
  for (const b of data) {
    // One step of long division: the leading remainder byte leaves the register and, XORed with
    // the next data byte, gives the multiple of the divisor to subtract.
    const factor = b ^ (rem.shift() ?? 0);
    rem.push(0);
    for (let i = 0; i < degree; i++) rem[i] ^= gfMul(divisor[i], factor);
  }
  return rem;
}

function codewords(bytes: Uint8Array, version: number): number[] {
  const [dataCount, ecCount] = CAPACITY[version - 1];
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4); // byte mode
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  // Mode and count take 12 bits, so n bytes plus four zeros fill exactly n + 2 codewords, which
  // the version choice guarantees to fit.
  put(0, Math.min(4, dataCount * 8 - bits.length)); // terminator
  while (bits.length % 8 !== 0) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0xec; data.length < dataCount; pad ^= 0xec ^ 0x11) data.push(pad);
  return [...data, ...rsRemainder(data, ecCount)];
}

/** The module matrix (true = dark), indexed [row][column]. */
export function qrMatrix(text: string): boolean[][] {
  const bytes = new TextEncoder().encode(text);
  // The 2 stands for mode, count and terminator, 16 bits together: 17 bytes still fit version 1,
  // 18 need version 2. No match gives -1 + 1 = 0.
  const version = CAPACITY.findIndex(([data]) => bytes.length + 2 <= data) + 1;
  if (version === 0) throw new Error("text too long for the QR code");
  const size = 17 + 4 * version;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, on: boolean) => {
    dark[y][x] = on;
    fixed[y][x] = true;
  };

  // The timing lines run the full length here; the finder squares drawn next overwrite their ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, d !== 2 && d !== 4);
      }
    }
  }
  if (version > 1) {
    const c = size - 7;
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++) set(c + dx, c + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }

  const mask = 0; // (x + y) even
  const formatData = (0b01 << 3) | mask; // level L
  let rem = formatData;
  // Appends ten BCH check bits: formatData 8 leaves the remainder 0x3d6, and the XOR below makes
  // the format word 0x77c4.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const format = ((formatData << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((format >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);

  const words = codewords(bytes, version);
  let n = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is all timing pattern, so the column pairs shift left by one from here on.
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let v = 0; v < size; v++) {
      const y = upward ? size - 1 - v : v;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        if (fixed[y][x]) continue;
        // Modules left over after the last codeword bit count as 0 but are still masked below.
        const on = n < words.length * 8 && ((words[n >>> 3] >>> (7 - (n & 7))) & 1) === 1;
        n++;
        dark[y][x] = on !== ((x + y) % 2 === 0);
      }
    }
  }
  return dark;
}

/** The code as a PNG, `scale` pixels per module, with the four-module quiet zone. */
export function qrPng(text: string, scale = 8): Buffer {
  const m = qrMatrix(text);
  const side = (m.length + 8) * scale;
  const pixels = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < m.length; y++) {
    for (let x = 0; x < m.length; x++) {
      if (!m[y][x]) continue;
      for (let py = 0; py < scale; py++) {
        const row = (y + 4) * scale + py;
        pixels.fill(0, row * side + (x + 4) * scale, row * side + (x + 5) * scale);
      }
    }
  }
  return encodeGreyPng(side, side, pixels);
}
