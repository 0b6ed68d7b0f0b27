/*
 * Tests the archive writer by reading its output back with unzipped, and the gzip parser beneath
 * by feeding it members with altered headers. Node's zlib supplies the checksums and the
 * decompression, so the results are held against a separate implementation.
 */
import { crc32, gzipSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { fromGzip, zip, type ZipEntry } from '../src/export/zip';
import { unzipped } from './zip_reader';

const text = (s: string) => new TextEncoder().encode(s);

/** Bytes that do not compress: a linear congruential sequence. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 12345;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and lose low bits, but it does so alike in each run, so the bytes
    // stay the same.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top byte is taken because the low bits of such a sequence repeat after short periods.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('zip archive', () => {
  it('holds each file under its name, byte for byte, with its CRC-32, in the order given', async () => {
    const entries: ZipEntry[] = [
      { name: '[Content_Types].xml', data: text('<Types/>') },
      { name: 'empty', data: new Uint8Array(0) },
      { name: 'Lager Süd/ä 😀.xml', data: text('<t>Süd</t>'.repeat(5000)) },
      { name: 'noise.bin', data: noise(300_000) },
    ];
    const files = unzipped(await zip(entries));
    expect(files.map(({ name, data }) => ({ name, data }))).toEqual(entries);
    expect(files.map((file) => file.crc)).toEqual(entries.map((entry) => crc32(entry.data)));
  });

  it('is an empty archive for no files', async () => {
    expect(unzipped(await zip([]))).toEqual([]);
  });
});

describe('raw deflate out of a gzip member', () => {
  const data = text('Item number;Quantity\n'.repeat(100));
  const plain = new Uint8Array(gzipSync(data));

  /** The member with these optional header fields, its flags set for them. */
  function withFields(flags: number, fields: number[]): Uint8Array {
    // slice copies, so setting the flags leaves the shared member as it was. Optional fields
    // belong right after these ten bytes.
    const header = plain.slice(0, 10);
    header[3] = flags;
    return new Uint8Array([...header, ...fields, ...plain.subarray(10)]);
  }

  // The extra field starts with its length, low byte first: 3, 0 and then three bytes. Names and
  // comments end at a zero byte.
  it.each([
    ['no optional fields', 0, []],
    ['an extra field', 4, [3, 0, 1, 2, 3]],
    ['a file name', 8, [...text('sheet1.xml'), 0]],
    ['a comment', 16, [...text('made here'), 0]],
    ['a header CRC', 2, [0xab, 0xcd]],
    ['all of them', 4 | 8 | 16 | 2, [1, 0, 9, ...text('n'), 0, ...text('c'), 0, 0xab, 0xcd]],
  ])('with %s gives the stream, its CRC-32 and size', (_case, flags, fields) => {
    const { deflated, crc, size } = fromGzip(withFields(flags, fields));
    expect(new Uint8Array(inflateRawSync(deflated))).toEqual(data);
    expect([crc, size]).toEqual([crc32(data), data.length]);
  });

  // A header of 10 bytes and a trailer of 8 make 18 the least, so 17 is one short. The second is
  // long enough and fails by its first bytes.
  it.each([
    ['too short', plain.subarray(0, 17)],
    ['not gzip', text('PK\x03\x04 this is a zip, not a gzip member')],
  ])('refuses a member %s', (_case, member) => {
    expect(() => fromGzip(member)).toThrow('not a gzip member');
  });
});
