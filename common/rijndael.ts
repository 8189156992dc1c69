// Rijndael with a 32-byte block and a 32-byte key (Nb = Nk = 8, 14 rounds) in ECB mode. This is not AES:
// the wide block changes the ShiftRows offsets to 1, 3, 4 and the key schedule runs over 120 words. The
// login token is made with it, so the app and the booking service must agree byte for byte.

const BLOCK = 32;
const ROUNDS = 14;
const ROW_SHIFT = [0, 1, 3, 4];

type Tables = { sbox: Uint8Array; inv: Uint8Array };
let tables: Tables | undefined;

const xtime = (b: number): number => ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;

// Built on first use rather than shipped as literals: a few lines of field arithmetic are much smaller in
// the log-in bundle than 512 bytes of table text.
function getTables(): Tables {
  if (!tables) {
    const sbox = new Uint8Array(256);
    const inv = new Uint8Array(256);
    // p walks the multiplicative group by powers of 3 while q walks it by powers of 3^-1, so q = p^-1.
    let p = 1;
    let q = 1;
    do {
      p ^= xtime(p);
      q ^= q << 1;
      q ^= q << 2;
      q ^= q << 4;
      q &= 0xff;
      if (q & 0x80) q ^= 0x09;
      let s = q;
      for (let i = 1; i < 5; i++) s ^= ((q << i) | (q >> (8 - i))) & 0xff;
      sbox[p] = s ^ 0x63;
    } while (p !== 1);
    sbox[0] = 0x63;
    for (let i = 0; i < 256; i++) inv[sbox[i]] = i;
    tables = { sbox, inv };
  }
  return tables;
}

function expandKey(key: Uint8Array, sbox: Uint8Array): Uint8Array {
  if (key.length !== BLOCK) throw new Error(`Rijndael-256 needs a 32-byte key, got ${key.length} bytes`);
  const w = new Uint8Array(BLOCK * (ROUNDS + 1));
  w.set(key);
  let rcon = 1;
  for (let i = BLOCK; i < w.length; i += 4) {
    let t0 = w[i - 4];
    let t1 = w[i - 3];
    let t2 = w[i - 2];
    let t3 = w[i - 1];
    if (i % BLOCK === 0) {
      const first = t0;
      t0 = sbox[t1] ^ rcon;
      t1 = sbox[t2];
      t2 = sbox[t3];
      t3 = sbox[first];
      rcon = xtime(rcon);
    } else if (i % BLOCK === 16) {
      t0 = sbox[t0];
      t1 = sbox[t1];
      t2 = sbox[t2];
      t3 = sbox[t3];
    }
    w[i] = w[i - BLOCK] ^ t0;
    w[i + 1] = w[i - BLOCK + 1] ^ t1;
    w[i + 2] = w[i - BLOCK + 2] ^ t2;
    w[i + 3] = w[i - BLOCK + 3] ^ t3;
  }
  return w;
}

// The state keeps the byte order of the block: column c, row r is byte 4c + r.
function addRoundKey(s: Uint8Array, w: Uint8Array, round: number): void {
  for (let i = 0; i < BLOCK; i++) s[i] ^= w[round * BLOCK + i];
}

function subShift(s: Uint8Array, box: Uint8Array, dir: 1 | -1, tmp: Uint8Array): void {
  for (let c = 0; c < 8; c++) {
    for (let r = 0; r < 4; r++) tmp[4 * c + r] = box[s[4 * ((c + dir * ROW_SHIFT[r]) & 7) + r]];
  }
  s.set(tmp);
}

function mixColumns(s: Uint8Array, inverse: boolean): void {
  for (let i = 0; i < BLOCK; i += 4) {
    let a0 = s[i];
    let a1 = s[i + 1];
    let a2 = s[i + 2];
    let a3 = s[i + 3];
    if (inverse) {
      // The inverse matrix factors as the forward one times {05 00 04 00}, which is cheap to apply first.
      const u = xtime(xtime(a0 ^ a2));
      const v = xtime(xtime(a1 ^ a3));
      a0 ^= u;
      a1 ^= v;
      a2 ^= u;
      a3 ^= v;
    }
    const t = a0 ^ a1 ^ a2 ^ a3;
    s[i] = a0 ^ t ^ xtime(a0 ^ a1);
    s[i + 1] = a1 ^ t ^ xtime(a1 ^ a2);
    s[i + 2] = a2 ^ t ^ xtime(a2 ^ a3);
    s[i + 3] = a3 ^ t ^ xtime(a3 ^ a0);
  }
}

function ecb(key: Uint8Array, data: Uint8Array, decrypt: boolean): Uint8Array {
  const { sbox, inv } = getTables();
  const w = expandKey(key, sbox);
  const out = new Uint8Array(data.length);
  const tmp = new Uint8Array(BLOCK);
  for (let off = 0; off < data.length; off += BLOCK) {
    const s = out.subarray(off, off + BLOCK);
    s.set(data.subarray(off, off + BLOCK));
    if (decrypt) {
      addRoundKey(s, w, ROUNDS);
      for (let round = ROUNDS - 1; round >= 0; round--) {
        subShift(s, inv, -1, tmp);
        addRoundKey(s, w, round);
        if (round > 0) mixColumns(s, true);
      }
    } else {
      addRoundKey(s, w, 0);
      for (let round = 1; round <= ROUNDS; round++) {
        subShift(s, sbox, 1, tmp);
        if (round < ROUNDS) mixColumns(s, false);
        addRoundKey(s, w, round);
      }
    }
  }
  return out;
}

/**
 * Enciphers `plain`, zero-filling the last block the way PHP's mcrypt does (nothing is added when the
 * length is already a whole number of blocks), so a service built on mcrypt reads the same bytes.
 */
export function rijndael256EncryptEcb(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const padded = new Uint8Array(Math.ceil(plain.length / BLOCK) * BLOCK);
  padded.set(plain);
  return ecb(key, padded, false);
}

/** Deciphers whole blocks; the zero fill of the last block is left in place (see `stripZeroPadding`). */
export function rijndael256DecryptEcb(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length % BLOCK !== 0) {
    throw new Error(`Rijndael-256 cipher text must be a multiple of 32 bytes, got ${data.length} bytes`);
  }
  return ecb(key, data, true);
}

/** Zero fill cannot be told apart from trailing zero bytes of the message, so both go. */
export function stripZeroPadding(bytes: Uint8Array): Uint8Array {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return bytes.slice(0, end);
}
