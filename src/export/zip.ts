/**
 * A zip archive of a few files, each compressed with the platform's own deflate
 * (`CompressionStream`). An Excel workbook is such an archive. The native deflate is about twice
 * as fast as a JavaScript one, and its gzip form gives the CRC-32 that the archive needs as well,
 * so no pass over the bytes is made in JavaScript.
 */

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/** A file compressed: its raw deflate stream, with the CRC-32 and size of what went in. */
interface Deflated {
  deflated: Uint8Array;
  crc: number;
  size: number;
}

async function gzip(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const GZIP_FLAGS = { extra: 4, name: 8, comment: 16, headerCrc: 2 };

/**
 * The raw deflate stream, CRC-32 and size out of a gzip member: its header (10 bytes, and the
 * optional fields its flags announce) before, CRC-32 and size (4 bytes each, little-endian) after.
 */
export function fromGzip(member: Uint8Array): Deflated {
  if (member.length < 18 || member[0] !== 0x1f || member[1] !== 0x8b || member[2] !== 8) throw new Error('not a gzip member');
  const view = new DataView(member.buffer, member.byteOffset, member.byteLength);
  const flags = member[3];
  let at = 10;
  if (flags & GZIP_FLAGS.extra) at += 2 + view.getUint16(at, true);
  if (flags & GZIP_FLAGS.name) at = member.indexOf(0, at) + 1;
  if (flags & GZIP_FLAGS.comment) at = member.indexOf(0, at) + 1;
  if (flags & GZIP_FLAGS.headerCrc) at += 2;
  const end = member.length - 8;
  return { deflated: member.subarray(at, end), crc: view.getUint32(end, true), size: view.getUint32(end + 4, true) };
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** Deflate; version 2.0 needed to extract; bit 11: names in UTF-8. */
const DEFLATE = 8;
const VERSION = 20;
const UTF8_NAMES = 0x800;
/** 1980-01-01 00:00, the earliest time a zip entry can carry (no time is kept for these files). */
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/** The archive of `entries`, in their order. Each file must stay under 4 GB (no zip64). */
export async function zip(entries: readonly ZipEntry[]): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const names = entries.map((entry) => encoder.encode(entry.name));
  const files = await Promise.all(entries.map(async (entry) => fromGzip(await gzip(entry.data))));
  let size = END_RECORD;
  for (let i = 0; i < files.length; i++) size += LOCAL_HEADER + CENTRAL_HEADER + 2 * names[i].length + files[i].deflated.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  // Local header then data of each file; the central directory after them all.
  const header = (signature: number, central: boolean, i: number) => {
    const { deflated, crc, size: length } = files[i];
    view.setUint32(at, signature, true);
    at += 4;
    if (central) {
      view.setUint16(at, VERSION, true);
      at += 2;
    }
    view.setUint16(at, VERSION, true);
    view.setUint16(at + 2, UTF8_NAMES, true);
    view.setUint16(at + 4, DEFLATE, true);
    view.setUint16(at + 6, 0, true);
    view.setUint16(at + 8, DOS_DATE, true);
    view.setUint32(at + 10, crc, true);
    view.setUint32(at + 14, deflated.length, true);
    view.setUint32(at + 18, length, true);
    view.setUint16(at + 22, names[i].length, true);
    view.setUint16(at + 24, 0, true);
    at += 26;
    if (central) {
      // Comment length, disk, internal and external attributes (zero), then the local header's offset.
      at += 10;
      view.setUint32(at, offsets[i], true);
      at += 4;
    }
    out.set(names[i], at);
    at += names[i].length;
  };
  for (let i = 0; i < files.length; i++) {
    offsets.push(at);
    header(0x04034b50, false, i);
    out.set(files[i].deflated, at);
    at += files[i].deflated.length;
  }
  const directory = at;
  for (let i = 0; i < files.length; i++) header(0x02014b50, true, i);
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, files.length, true);
  view.setUint16(at + 10, files.length, true);
  view.setUint32(at + 12, at - directory, true);
  view.setUint32(at + 16, directory, true);
  return out;
}
