import { describe, expect, it } from 'vitest';
import { rijndael256DecryptEcb, rijndael256EncryptEcb, stripZeroPadding } from './rijndael';

const hex = (h: string): Uint8Array => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const zeros = '00'.repeat(32);

// Known answers for a 256-bit block under a 256-bit key:
// - NESSIE project, "Rijndael-256-256" block cipher test vectors (Set 1: one key bit set, zero plain text;
//   Set 2: zero key, one plain-text bit set);
// - B. Gladman, "A Specification for Rijndael, the AES Algorithm", worked example for Nb = 8, Nk = 8.
const vectors: Array<[source: string, key: string, plain: string, cipher: string]> = [
  [
    'NESSIE set 1 #0',
    '80' + '00'.repeat(31),
    zeros,
    'e62abce069837b65309be4eda2c0e149fe56c07b7082d3287f592c4a4927a277',
  ],
  [
    'NESSIE set 1 #1',
    '40' + '00'.repeat(31),
    zeros,
    '1f00b4dd622c0b2951f25970b0ed47a65f513112daca242b5292ca314917bf94',
  ],
  [
    'NESSIE set 1 #3',
    '10' + '00'.repeat(31),
    zeros,
    'b4adf28c3a85c337aa3150e3032b941aa49f12f911221dd91a62919cad447cfb',
  ],
  [
    'NESSIE set 2 #0 (zero key)',
    zeros,
    '80' + '00'.repeat(31),
    '159a08e46e616e6e9978502010daff922eb362e77dcaaf02eaeb7354eb8b8dba',
  ],
  [
    'NESSIE set 2 #3 (zero key)',
    zeros,
    '10' + '00'.repeat(31),
    'db462eec713d4cc89607dca35c4fe6e8d618c8bdacd3dd1c0a1b14e6ca8c23c6',
  ],
  [
    'Gladman Nb=8 Nk=8',
    '2b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfe',
    '3243f6a8885a308d313198a2e03707344a4093822299f31d0082efa98ec4e6c8',
    'a49406115dfb30a40418aafa4869b7c6a886ff31602a7dd19c889dc64f7e4e7a',
  ],
];

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  crypto.getRandomValues(b);
  return b;
}

describe('Rijndael-256/256 ECB', () => {
  it.each(vectors)('%s enciphers and deciphers to the published answer', (_, key, plain, cipher) => {
    expect(toHex(rijndael256EncryptEcb(hex(key), hex(plain)))).toBe(cipher);
    expect(toHex(rijndael256DecryptEcb(hex(key), hex(cipher)))).toBe(plain);
  });

  it('matches the NESSIE answer after 1000 chained encryptions and walks back to zero', () => {
    // Iterating exercises every S-box entry and catches faults a single block can hide.
    const key = hex('80' + '00'.repeat(31));
    let block = hex(zeros);
    for (let i = 0; i < 1000; i++) block = rijndael256EncryptEcb(key, block);
    expect(toHex(block)).toBe('16990d2f01f21a61678538bd10f1f231a1dcb8d4e73cddf6a33b5b5fa2368e14');
    for (let i = 0; i < 1000; i++) block = rijndael256DecryptEcb(key, block);
    expect(toHex(block)).toBe(zeros);
  });

  it('enciphers each block on its own (ECB)', () => {
    const key = randomBytes(32);
    const block = randomBytes(32);
    const two = new Uint8Array(64);
    two.set(block);
    two.set(block, 32);
    const out = rijndael256EncryptEcb(key, two);
    expect(toHex(out.subarray(0, 32))).toBe(toHex(out.subarray(32)));
    expect(toHex(out.subarray(0, 32))).toBe(toHex(rijndael256EncryptEcb(key, block)));
  });

  it.each([1, 31, 32, 33, 64, 100, 1000])('round-trips %i random bytes', (n) => {
    const key = randomBytes(32);
    const plain = randomBytes(n);
    const cipher = rijndael256EncryptEcb(key, plain);
    const back = rijndael256DecryptEcb(key, cipher);
    expect(toHex(back.subarray(0, n))).toBe(toHex(plain));
    expect(back.subarray(n).every((b) => b === 0)).toBe(true);
  });
});

describe('zero fill of the last block', () => {
  it.each([
    [0, 0],
    [1, 32],
    [31, 32],
    [32, 32],
    [33, 64],
    [64, 64],
  ])('%i bytes give %i bytes of cipher text', (n, expected) => {
    expect(rijndael256EncryptEcb(new Uint8Array(32), new Uint8Array(n).fill(7)).length).toBe(expected);
  });

  it('fills with zero bytes, as mcrypt does', () => {
    const key = hex('2b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfe');
    const short = hex('3243f6a8885a308d');
    const filled = hex('3243f6a8885a308d' + '00'.repeat(24));
    expect(toHex(rijndael256EncryptEcb(key, short))).toBe(toHex(rijndael256EncryptEcb(key, filled)));
  });

  it('does not change the input array', () => {
    const plain = Uint8Array.of(1, 2, 3);
    rijndael256EncryptEcb(new Uint8Array(32), plain);
    expect(Array.from(plain)).toEqual([1, 2, 3]);
  });

  it.each([
    ['trailing zeros', [104, 105, 0, 0, 0], [104, 105]],
    ['zeros inside the text', [0, 104, 0, 105, 0], [0, 104, 0, 105]],
    ['no zeros', [104, 105], [104, 105]],
    ['only zeros', [0, 0], []],
    ['nothing', [], []],
  ])('stripZeroPadding with %s', (_, input, expected) => {
    expect(Array.from(stripZeroPadding(Uint8Array.from(input)))).toEqual(expected);
  });
});

describe('refused input', () => {
  it.each([0, 16, 24, 31, 33])('a key of %i bytes', (n) => {
    expect(() => rijndael256EncryptEcb(new Uint8Array(n), new Uint8Array(32))).toThrow(/32-byte key/);
    expect(() => rijndael256DecryptEcb(new Uint8Array(n), new Uint8Array(32))).toThrow(/32-byte key/);
  });

  it.each([1, 31, 33, 63])('cipher text of %i bytes', (n) => {
    expect(() => rijndael256DecryptEcb(new Uint8Array(32), new Uint8Array(n))).toThrow(/multiple of 32/);
  });

  it('empty cipher text deciphers to nothing', () => {
    expect(rijndael256DecryptEcb(new Uint8Array(32), new Uint8Array(0)).length).toBe(0);
  });
});
