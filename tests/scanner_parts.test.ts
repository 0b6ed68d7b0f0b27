/** The scanner's pure parts: formats per mode, the decoded band, trusting a read, texts, the Y4M writer. */
import { describe, expect, it } from 'vitest';
import { barModules, barcodeFrame, type Luma } from '../e2e/fixtures/barcode_frame';
import { y4mVideo } from '../e2e/fixtures/y4m';
import { decodeRegion, frameRectInView } from '../src/platform/scanner/band';
import { CONFIRM_WITHIN_MS, ReadConfirmer } from '../src/platform/scanner/confirm';
import { codeText, readerOptions } from '../src/platform/scanner/decode_core';
import {
  allLinear,
  BARCODE_SYMBOLOGIES,
  detectorCovers,
  familyOfDetectorFormat,
  SCAN_MODE_BARCODE,
  SCAN_MODE_DEFAULT,
  SCAN_MODE_QR,
  symbologiesForMode,
} from '../src/platform/scanner/formats';
import { cameraFailure, scanLineColor } from '../src/platform/scanner/messages';

describe('formats of a scan mode', () => {
  it('barcode mode reads exactly the retail and logistics barcodes', () => {
    const options = readerOptions(symbologiesForMode(SCAN_MODE_BARCODE));
    // Both sides are sorted, so the order of the table does not matter, while one format too many
    // or too few fails. Absent formats count as an empty list and fail the comparison.
    expect([...(options.formats ?? [])].sort()).toEqual(
      ['Codabar', 'Code128', 'Code39', 'Code93', 'EAN13', 'EAN8', 'ITF', 'UPCA', 'UPCE'].sort(),
    );
    expect(options.maxNumberOfSymbols).toBe(1);
  });

  // A mode is linear only when none of its codes is two-dimensional. The default mode reads QR
  // codes among others, so one such code is enough for false.
  it.each([
    [SCAN_MODE_BARCODE, true],
    [SCAN_MODE_QR, false],
    [SCAN_MODE_DEFAULT, false],
  ])('scan mode %s reads only linear codes: %s', (mode, linear) => {
    expect(allLinear(symbologiesForMode(mode))).toBe(linear);
  });

  // NaN is neither below nor above any bound, so a plain range check would let it through, and 1.5
  // lies between two modes. Both must be refused like -1 and 3.
  it.each([-1, 3, 1.5, Number.NaN])('scan mode %s is refused', (mode) => {
    expect(() => symbologiesForMode(mode)).toThrow(RangeError);
  });

  const all = BARCODE_SYMBOLOGIES.map((s) => s.detector);
  // The device's detector may know more formats than are asked for, but not fewer: with codabar
  // left out of the list it no longer covers the barcodes.
  it.each([
    { supported: all, covers: true },
    { supported: [...all, 'qr_code', 'aztec'], covers: true },
    // Chrome on a device whose detector lacks one of them: ZXing must be used instead.
    { supported: all.filter((f) => f !== 'codabar'), covers: false },
    { supported: [], covers: false },
  ])('BarcodeDetector with $supported.length formats stands in: $covers', ({ supported, covers }) => {
    expect(detectorCovers(supported, BARCODE_SYMBOLOGIES)).toBe(covers);
  });

  // EAN and UPC names share one family, so a read told as either is treated alike. A name the
  // table does not know is its own family, which keeps it usable as a key.
  it.each([
    ['ean_13', 'EANUPC'],
    ['upc_e', 'EANUPC'],
    ['codabar', 'Codabar'],
    ['something_new', 'something_new'],
  ])('BarcodeDetector format %s is of family %s', (format, family) => {
    expect(familyOfDetectorFormat(format)).toBe(family);
  });
});

describe('trusting a read', () => {
  const read = (text: string, family: string) => ({ text, family });
  // The n-th entry of trusted is the answer to the n-th read. EAN/UPC and Code 128 carry a
  // mandatory check digit and are taken at once; ITF and Codabar need the same text and family
  // twice running. In the Codabar row A1B is replaced by A7B, so only the third read finds its
  // match.
  it.each([
    { name: 'an EAN-13 at once', reads: [read('4006381333931', 'EANUPC')], trusted: [true] },
    { name: 'a Code 128 at once', reads: [read('AB-12', 'Code128')], trusted: [true] },
    { name: 'an ITF on the second agreeing frame', reads: [read('1234', 'ITF'), read('1234', 'ITF')], trusted: [false, true] },
    {
      name: 'not a Codabar whose two frames disagree',
      reads: [read('A1B', 'Codabar'), read('A7B', 'Codabar'), read('A7B', 'Codabar')],
      trusted: [false, false, true],
    },
    {
      name: 'not the same text read as another family',
      reads: [read('1234', 'ITF'), read('1234', 'Code39')],
      trusted: [false, false],
    },
    { name: 'a family not asked for, only when confirmed', reads: [read('x', 'QRCode'), read('x', 'QRCode')], trusted: [false, true] },
  ])('$name', ({ reads, trusted }) => {
    const confirmer = new ReadConfirmer(BARCODE_SYMBOLOGIES);
    // The order of the offers matters: the confirmer remembers the read before, so each row of the
    // table needs a confirmer of its own.
    expect(reads.map((r) => confirmer.offer(r))).toEqual(trusted);
  });

  // A read confirms only one that is recent enough. In the second row 40 confirms 0, but 1200
  // comes 1160 ms after the last read and starts anew, so 1240 has to confirm it.
  it.each([
    { name: 'a weak code read again within 350 ms', times: [0, 350], trusted: [false, true] },
    { name: 'a weak code back after a gap needs two reads again', times: [0, 40, 1200, 1240], trusted: [false, true, false, true] },
  ])('continuous scanning: $name', ({ times, trusted }) => {
    const confirmer = new ReadConfirmer(BARCODE_SYMBOLOGIES, CONFIRM_WITHIN_MS);
    expect(times.map((at) => confirmer.offer(read('1234', 'ITF'), at))).toEqual(trusted);
  });
});

describe('the code text of an EAN/UPC read', () => {
  const barcodeMode = readerOptions(symbologiesForMode(SCAN_MODE_BARCODE));
  // The first symbology of the table must be one that does not bring UPC-A with it: the case where
  // a 0-led EAN-13 keeps its 13 digits rests on that, and so on the table's order.
  const eanOnly = readerOptions([BARCODE_SYMBOLOGIES[0]]);
  // The reader gives UPC-A and UPC-E as 13 digits with zeros in front. UPC-A drops one zero:
  // 0036000291452 becomes 036000291452. UPC-E takes its short form from the JSON in extra, and
  // falls back to the 12 digits when that cannot be parsed.
  it.each([
    { name: 'EAN-13 stays', result: { text: '4006381333931', format: 'EAN13', extra: '' }, options: barcodeMode, text: '4006381333931' },
    {
      name: 'UPC-A as its 12 digits',
      result: { text: '0036000291452', format: 'UPCA', extra: '' },
      options: barcodeMode,
      text: '036000291452',
    },
    {
      name: 'a 0-led EAN-13 as the UPC-A it is',
      result: { text: '0036000291452', format: 'EAN13', extra: '' },
      options: barcodeMode,
      text: '036000291452',
    },
    {
      name: 'a 0-led EAN-13 stays when UPC-A is not read',
      result: { text: '0036000291452', format: 'EAN13', extra: '' },
      options: eanOnly,
      text: '0036000291452',
    },
    {
      name: 'UPC-E as its 8 digits',
      result: { text: '0012345000065', format: 'UPCE', extra: '{"UPCE":"01234565"}' },
      options: barcodeMode,
      text: '01234565',
    },
    {
      name: 'UPC-E with unreadable extras as 12 digits',
      result: { text: '0012345000065', format: 'UPCE', extra: 'not json' },
      options: barcodeMode,
      text: '012345000065',
    },
  ])('$name', ({ result, options, text }) => {
    expect(codeText({ ...result, symbology: 'EANUPC' }, options)).toBe(text);
  });

  it('leaves the text of other symbologies exactly as read', () => {
    // Thirteen digits led by a 0, just what would lose its zero as an EAN-13. In a Code 128 the
    // zero is part of the content and must stay.
    const result = { text: '0123456789012', format: 'Code128', symbology: 'Code128', extra: '' };
    expect(codeText(result, barcodeMode)).toBe('0123456789012');
  });
});

describe('the decoded band', () => {
  // The band is as wide as the frame, half the shorter side high and centred: 720x1280 gives 360
  // rows from (1280 - 360) / 2 = 460. A 2x2 frame keeps both of its rows instead of shrinking to
  // one.
  it.each([
    { frame: [1280, 720], source: { x: 0, y: 180, width: 1280, height: 360 }, output: { width: 1280, height: 360 } },
    { frame: [720, 1280], source: { x: 0, y: 460, width: 720, height: 360 }, output: { width: 720, height: 360 } },
    // Full HD is scaled to the width of 1280 that is enough for a read.
    { frame: [1920, 1080], source: { x: 0, y: 270, width: 1920, height: 540 }, output: { width: 1280, height: 360 } },
    { frame: [640, 480], source: { x: 0, y: 120, width: 640, height: 240 }, output: { width: 640, height: 240 } },
    { frame: [2, 2], source: { x: 0, y: 0, width: 2, height: 2 }, output: { width: 2, height: 2 } },
  ])('of a $frame.0x$frame.1 frame', ({ frame, source, output }) => {
    expect(decodeRegion(frame[0], frame[1])).toEqual({ source, output });
  });

  // Bars look the same in every row, so a linear read can do with fewer of them: 360 output rows
  // become 120. The width stays, since the bars are told apart along it.
  it.each([
    { frame: [1280, 720], output: { width: 1280, height: 120 } },
    { frame: [720, 1280], output: { width: 720, height: 120 } },
    { frame: [1920, 1080], output: { width: 1280, height: 120 } },
  ])('of a $frame.0x$frame.1 frame for linear codes only is squeezed to a third of its rows', ({ frame, output }) => {
    const linear = decodeRegion(frame[0], frame[1], true);
    expect(linear?.output).toEqual(output);
    // Only the output is squeezed. The part of the frame that is read, and so the band shown to
    // the user, is the same with and without the flag.
    expect(linear?.source).toEqual(decodeRegion(frame[0], frame[1])?.source);
  });

  // A side of 0 or NaN has no band. The caller gets undefined and not an empty rectangle, so it
  // has to test for it before drawing.
  it.each([
    [0, 0],
    [1280, 0],
    [Number.NaN, 720],
  ])('is none while the frame is %sx%s', (w, h) => {
    expect(decodeRegion(w, h)).toBeUndefined();
  });

  // The frame covers the view, so the larger of the two scales counts and what sticks out is cut
  // off. For 1280x720 in 390x844 that is 844 / 720: the 360 band rows become 422, from 180 * 844 /
  // 720 = 211, and the width is cut to 390.
  it.each([
    // A landscape frame on a portrait phone: the middle columns fill the screen's height.
    { name: 'landscape frame, portrait view', frame: [1280, 720], view: [390, 844], rect: { x: 0, y: 211, width: 390, height: 422 } },
    // Same shape: the band lands where it is in the frame.
    { name: 'frame and view alike', frame: [1280, 720], view: [640, 360], rect: { x: 0, y: 90, width: 640, height: 180 } },
    {
      name: 'portrait frame, portrait view',
      frame: [720, 1280],
      view: [390, 844],
      rect: { x: 0, y: 303.3125, width: 390, height: 237.375 },
    },
  ])('shows on the screen: $name', ({ frame, view, rect }) => {
    const band = decodeRegion(frame[0], frame[1]);
    if (!band) throw new Error('no band');
    const shown = frameRectInView(band.source, frame[0], frame[1], view[0], view[1]);
    // The scale is seldom an exact binary fraction, so the rectangle is compared to three
    // decimals.
    expect(shown.x).toBeCloseTo(rect.x, 3);
    expect(shown.y).toBeCloseTo(rect.y, 3);
    expect(shown.width).toBeCloseTo(rect.width, 3);
    expect(shown.height).toBeCloseTo(rect.height, 3);
  });
});

describe('texts of the scanner', () => {
  const named = (name: string) => Object.assign(new Error('x'), { name });
  // The error's name alone decides the text; its message is ignored. An unknown name, or a thrown
  // value that is no error at all, ends in the general CAMERA_FAILED.
  it.each([
    [named('NotAllowedError'), 'Camera access is off for this site', 'CAMERA_DENIED'],
    [named('NotFoundError'), 'No camera found on this device', 'NO_CAMERA'],
    [named('OverconstrainedError'), 'No camera found on this device', 'NO_CAMERA'],
    [named('NotReadableError'), 'The camera is in use by another app', 'CAMERA_BUSY'],
    [named('TypeError'), 'The camera could not be started', 'CAMERA_FAILED'],
    ['not an error', 'The camera could not be started', 'CAMERA_FAILED'],
  ])('a camera refusal %s reads "%s"', (error, message, code) => {
    expect(cameraFailure(error)).toEqual({ message, code });
  });

  // Only a # with six hex digits passes, in the case given. The short form #fff and a text with
  // further style rules behind the colour both give the default.
  it.each([
    ['#e12120', '#e12120'],
    ['#00FF00', '#00FF00'],
    ['red;background:url(x)', '#e12120'],
    ['#fff', '#e12120'],
    ['', '#e12120'],
  ])('scan line colour %j is drawn as %s', (given, drawn) => {
    expect(scanLineColor(given)).toBe(drawn);
  });
});

describe('fixture pictures and videos', () => {
  it('draws the bars of the code across the middle row', () => {
    // Twelve digits are enough, the thirteenth is the check digit. An EAN-13 has 3 + 42 + 5 + 42 +
    // 3 = 95 modules: guard, six digits of 7, middle guard, six digits, guard.
    const modules = barModules('ean13', '400638133393');
    expect(modules).toHaveLength(95);
    const frame = barcodeFrame({ bcid: 'ean13', text: '400638133393', angleDeg: 0, noise: 0, modulePx: 4, width: 640, height: 360 });
    // One byte per pixel and no padding between rows, so row 180 of the 360 is the 640 bytes from
    // 180 * 640.
    const row = frame.data.subarray(180 * 640, 181 * 640);
    // Sample each module at its middle: dark where a bar is, light where a space is.
    const start = 320 - (95 * 4) / 2;
    // The symbol is 95 * 4 = 380 pixels wide and starts at 320 - 190 = 130. Module 0 is sampled at
    // 132 and module 1 at 136, two pixels in, away from the edges.
    const read = modules.map((_, i) => row[Math.floor(start + i * 4 + 2)] < 128);
    expect(read).toEqual(modules);
  });

  it('gives the same picture for the same seed and another for another seed', () => {
    const options = { bcid: 'code128', text: 'A-1', width: 64, height: 32, modulePx: 1 };
    // Equal seeds must give equal bytes, or a scan test could pass on one run and fail on the
    // next.
    expect(barcodeFrame({ ...options, seed: 5 }).data).toEqual(barcodeFrame({ ...options, seed: 5 }).data);
    expect(barcodeFrame({ ...options, seed: 5 }).data).not.toEqual(barcodeFrame({ ...options, seed: 6 }).data);
  });

  const grey = (width: number, height: number, value: number): Luma => ({
    width,
    height,
    data: new Uint8Array(width * height).fill(value),
  });

  it('writes a 4:2:0 YUV4MPEG2 file: header, then per frame FRAME, Y, neutral U and V', () => {
    const file = y4mVideo([grey(4, 2, 10), grey(4, 2, 20)], 25);
    const header = 'YUV4MPEG2 W4 H2 F25:1 Ip A1:1 C420\n';
    // Latin-1 gives one character for each byte, so the pixel bytes after the header cannot upset
    // the decoding.
    const text = new TextDecoder('latin1').decode(file);
    expect(text.startsWith(header)).toBe(true);
    // A 4x2 frame has 8 bytes of Y; U and V are halved both ways to 2x1, thus 2 bytes each. With
    // the 6 bytes of the marker that makes 18.
    const frameSize = 'FRAME\n'.length + 8 + 2 + 2;
    expect(file.length).toBe(header.length + 2 * frameSize);
    const first = file.subarray(header.length, header.length + frameSize);
    expect(new TextDecoder().decode(first.subarray(0, 6))).toBe('FRAME\n');
    expect([...first.subarray(6)]).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 128, 128, 128, 128]);
    expect(file[header.length + frameSize + 6]).toBe(20);
  });

  // With colour at half size an odd width has no whole number of U and V samples. The last row
  // gives 7 bytes where 4 * 2 = 8 are needed, which would shift all that follows in the file.
  it.each([
    { name: 'no frame', frames: [], error: Error },
    { name: 'an odd width', frames: [grey(3, 2, 0)], error: RangeError },
    { name: 'frames of two sizes', frames: [grey(4, 2, 0), grey(2, 2, 0)], error: RangeError },
    { name: 'a frame short of pixels', frames: [{ width: 4, height: 2, data: new Uint8Array(7) }], error: RangeError },
  ])('refuses $name', ({ frames, error }) => {
    expect(() => y4mVideo(frames)).toThrow(error);
  });
});
