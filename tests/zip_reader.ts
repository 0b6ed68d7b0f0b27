/** Reads a zip archive back the way a zip reader does, checking what it reads on the way (tests). */
import { inflateRawSync } from 'node:zlib';
import { expect } from 'vitest';
import type { ZipEntry } from '../src/export/zip';

/** The files of an archive as a zip reader finds them: through the central directory to each local header. */
export function unzipped(archive: Uint8Array): (ZipEntry & { crc: number })[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const end = archive.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  expect(at + view.getUint32(end + 12, true)).toBe(end);
  const files = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const [method, crc, packed, size, nameLength] = [
      view.getUint16(at + 10, true),
      view.getUint32(at + 16, true),
      view.getUint32(at + 20, true),
      view.getUint32(at + 24, true),
      view.getUint16(at + 28, true),
    ];
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    // The local header repeats what the directory says.
    expect([view.getUint32(local + 14, true), view.getUint32(local + 18, true), view.getUint32(local + 22, true)]).toEqual([
      crc,
      packed,
      size,
    ]);
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    expect(method).toBe(8);
    const data = new Uint8Array(inflateRawSync(archive.subarray(start, start + packed)));
    expect(data.length).toBe(size);
    files.push({ name, data, crc });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return files;
}
