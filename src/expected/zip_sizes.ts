/**
 * What a zip archive says its entries unpack to, read from its central directory without
 * unpacking anything: the bound on what reading a workbook costs in memory. The unzipper the
 * workbook reader uses writes each entry into a buffer of the size said here and no larger.
 */

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const ZIP64_EXTRA = 0x0001;
/** The end record and the longest comment it may carry. */
const END_SEARCH = 22 + 0xffff;

/**
 * The sum of the unpacked sizes of the entries whose names `counts` takes; undefined when the
 * bytes are no zip archive that can be read.
 */
export function unpackedSize(bytes: Uint8Array, counts: (name: string) => boolean): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at, true) : -1);
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at, true) : -1);
  const u64 = (at: number) => (at + 8 <= bytes.length ? Number(view.getBigUint64(at, true)) : -1);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - END_SEARCH); at--) {
    if (u32(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) return undefined;
  let entries = u16(end + 10);
  let at = u32(end + 16);
  if (u32(end - 20) === ZIP64_LOCATOR) {
    const zip64End = u64(end - 12);
    if (u32(zip64End) !== ZIP64_END) return undefined;
    entries = u64(zip64End + 32);
    at = u64(zip64End + 48);
  }
  const names = new TextDecoder();
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (u32(at) !== DIRECTORY_ENTRY) return undefined;
    let size = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const nameAt = at + 46;
    if (nameAt + nameLength + extraLength > bytes.length) return undefined;
    if (size === 0xffffffff) size = zip64Size(u16, u64, nameAt + nameLength, extraLength);
    if (size < 0) return undefined;
    if (counts(names.decode(bytes.subarray(nameAt, nameAt + nameLength)))) total += size;
    at = nameAt + nameLength + extraLength + commentLength;
  }
  return total;
}

/** The unpacked size out of an entry's zip64 extra field (its first value); -1 when it has none. */
function zip64Size(u16: (at: number) => number, u64: (at: number) => number, from: number, length: number): number {
  for (let at = from; at + 4 <= from + length; at += 4 + u16(at + 2)) {
    if (u16(at) === ZIP64_EXTRA) return u64(at + 4);
  }
  return -1;
}
