/**
 * Camera scanning in the built app, with Chromium's fake camera playing barcode videos that this
 * file makes itself (bwip-js bar patterns drawn as camera frames, written as Y4M).
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { allowErrors, baseUrl, launchApp, waitForLog, type LaunchedApp } from './browser';
import { barcodeFrame, type BarcodeFrameOptions } from './fixtures/barcode_frame';
import { y4mVideo } from './fixtures/y4m';
import { continuousScanning, tickInMenu } from './home_model';

const EAN13 = { bcid: 'ean13', text: '400638133393', read: '4006381333931' };
const CODE128 = { bcid: 'code128', text: 'CORV-123-45', read: 'CORV-123-45' };

let videoDir = '';
const videos = { ean13: '', code128: '', blank: '', shelf: '', quick: '' };
/** Six different EAN-13s (first twelve digits) for the film of two codes a second. */
const QUICK_CODES = ['400638133301', '400638133302', '400638133303', '400638133304', '400638133305', '400638133306'];

/** One shot of a film: a code in view (or none) for some seconds. */
interface Shot {
  code: { bcid: string; text: string } | undefined;
  seconds: number;
}

/** Module widths at which each code reads reliably in a 640x360 picture. */
const FILM_MODULE_PX: Record<string, number> = { ean13: 4.2, code128: 2.6 };

const FILM_FPS = 10;
/** Films are smaller than a real camera's picture (640x360) to keep their files small. */
const FILM_SIZE = { width: 640, height: 360, barHeightPx: 100 };

/** A film of shots, each frame with fresh noise; a shot without a code shows the scene with the label out of the picture. */
function writeFilm(name: string, shots: Shot[]): string {
  const frames = [];
  let seed = 1;
  for (const shot of shots) {
    const picture = shot.code ?? { bcid: EAN13.bcid, text: EAN13.text };
    for (let i = 0; i < shot.seconds * FILM_FPS; i++) {
      frames.push(
        barcodeFrame({
          ...FILM_SIZE,
          bcid: picture.bcid,
          text: picture.text,
          modulePx: FILM_MODULE_PX[picture.bcid],
          offsetX: shot.code ? 0 : 3,
          seed: seed++,
        }),
      );
    }
  }
  const path = join(videoDir, `${name}.y4m`);
  writeFileSync(path, y4mVideo(frames, FILM_FPS));
  return path;
}

/** A few frames of one picture with fresh noise each, as a still camera gives. */
function writeVideo(name: string, picture: Omit<BarcodeFrameOptions, 'seed'>): string {
  const frames = [1, 2, 3].map((seed) => barcodeFrame({ ...picture, seed }));
  const path = join(videoDir, `${name}.y4m`);
  writeFileSync(path, y4mVideo(frames));
  return path;
}

beforeAll(() => {
  videoDir = mkdtempSync(join(tmpdir(), 'corvasta-scan-'));
  videos.ean13 = writeVideo('ean13', { bcid: EAN13.bcid, text: EAN13.text });
  videos.code128 = writeVideo('code128', { bcid: CODE128.bcid, text: CODE128.text, angleDeg: -3 });
  // The same scene with the code out of the picture: nothing to read, so only Cancel or back end it.
  videos.blank = writeVideo('blank', { bcid: EAN13.bcid, text: EAN13.text, offsetX: 3 });
  // Code A, a gap, A again (the next item of the same product), a gap, code B; then a long blank
  // tail, so that the film has not started again (the fake camera loops) before the test ends.
  videos.shelf = writeFilm('shelf', [
    { code: undefined, seconds: 0.5 },
    { code: EAN13, seconds: 1 },
    { code: undefined, seconds: 1 },
    { code: EAN13, seconds: 1 },
    { code: undefined, seconds: 1 },
    { code: CODE128, seconds: 1 },
    { code: undefined, seconds: 8 },
  ]);
  // Two codes a second: each 0.3 s in view, then 0.2 s of none.
  videos.quick = writeFilm('quick', [
    { code: undefined, seconds: 0.5 },
    ...QUICK_CODES.flatMap((text) => [
      { code: { bcid: 'ean13', text }, seconds: 0.3 },
      { code: undefined, seconds: 0.2 },
    ]),
    { code: undefined, seconds: 8 },
  ]);
});

/**
 * Kept in the page before the app runs: every camera track handed out, every vibration asked
 * for, and every SQL query the app sends to its database worker (to see the list read again).
 */
function spyOnCameraAndQueries() {
  const w = window as unknown as { cameraTracks: MediaStreamTrack[]; queries: string[]; vibrations: unknown[] };
  w.cameraTracks = [];
  w.queries = [];
  w.vibrations = [];
  navigator.vibrate = ((pattern: unknown) => {
    w.vibrations.push(pattern);
    return true;
  }) as typeof navigator.vibrate;
  const media = navigator.mediaDevices;
  if (media) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.cameraTracks.push(...stream.getTracks());
      return stream;
    };
  }
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const sql = (message as { kind?: string; sql?: string } | null)?.sql;
    if ((message as { kind?: string } | null)?.kind === 'query' && typeof sql === 'string') w.queries.push(sql);
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/**
 * A stand-in for the BarcodeDetector of Chrome on Android (Linux Chromium has none): it offers
 * the formats given, notes what it was asked for, and "finds" one fixed code in any picture.
 */
function fakeBarcodeDetector(formats: string[]) {
  const w = window as unknown as { detectorAsked: { formats: string[]; width: number; height: number }[] };
  w.detectorAsked = [];
  class FakeBarcodeDetector {
    private readonly formats: string[];
    constructor(options: { formats: string[] }) {
      this.formats = options.formats;
    }
    static getSupportedFormats() {
      return Promise.resolve(formats);
    }
    detect(image: ImageBitmap) {
      w.detectorAsked.push({ formats: this.formats, width: image.width, height: image.height });
      return Promise.resolve([{ rawValue: 'FROM-DETECTOR-7', format: 'code_128' }]);
    }
  }
  (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = FakeBarcodeDetector;
}

const DETECTOR_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'code_93', 'itf', 'codabar'];

interface Options {
  video: string;
  /** Refuse every request for the decoder's wasm file, as an unreachable server would. */
  blockDecoder?: boolean;
  /** Answer the camera prompt with yes (default), or leave it to the browser, which refuses it. */
  allowCamera?: boolean;
  /** Formats of a stand-in BarcodeDetector to install, if any. */
  detector?: string[];
  /** Tick "Continuous scanning" in the menu first. */
  continuous?: boolean;
  /** Make the camera report a zoom range (Chromium's fake camera has none). */
  zoomRange?: boolean;
}

/** The camera track reports a zoom of 1 to 4 in steps of 0.5; the zooms asked for are kept. */
function fakeZoom() {
  const w = window as unknown as { zooms: unknown[] };
  w.zooms = [];
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    return { ...capabilities.call(this), zoom: { min: 1, max: 4, step: 0.5 } } as MediaTrackCapabilities;
  };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (this: MediaStreamTrack, constraints?: MediaTrackConstraints) {
    const zoom = (constraints?.advanced?.[0] as { zoom?: number } | undefined)?.zoom;
    if (zoom !== undefined) {
      w.zooms.push(zoom);
      return Promise.resolve();
    }
    return apply.call(this, constraints);
  };
}

let app: LaunchedApp | undefined;

/** The app on the scanned items screen of a new, empty list. */
async function onNewList({ video, allowCamera = true, detector, blockDecoder, continuous, zoomRange }: Options): Promise<LaunchedApp> {
  app = await launchApp({
    open: false,
    extraArgs: [
      ...(allowCamera ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  await app.context.addInitScript(spyOnCameraAndQueries);
  if (detector) await app.context.addInitScript(fakeBarcodeDetector, detector);
  if (zoomRange) await app.context.addInitScript(fakeZoom);
  if (blockDecoder) await app.context.route(/zxing_reader[^/]*\.wasm$/, (route) => route.abort());
  const { page } = app;
  await page.goto(baseUrl());
  // With no lists yet, the add dialog opens by itself at start.
  const name = page.locator('.inventory-name-dialog input');
  await name.fill('Shelf 4');
  await name.press('Enter');
  await page.locator('.home-card-row', { hasText: 'Shelf 4' }).waitFor();
  if (continuous) {
    await tickInMenu(page, continuousScanning);
    await page.waitForFunction(() => localStorage.getItem('continuousScan') === 'true');
  }
  await page.locator('.home-card-row', { hasText: 'Shelf 4' }).click();
  await page.getByRole('button', { name: 'Scan' }).waitFor();
  return app;
}

const scanner = (a: LaunchedApp) => a.page.locator('.corvasta-scanner');
const cards = (a: LaunchedApp) => a.page.locator('.products-card');

/** Taps the scan button and waits until the scanner has closed again. */
async function scanOnce(a: LaunchedApp): Promise<void> {
  await a.page.getByRole('button', { name: 'Scan' }).click();
  await scanner(a).waitFor({ state: 'attached' });
  await scanner(a).waitFor({ state: 'detached' });
}

async function card(a: LaunchedApp, code: string) {
  const found = cards(a).filter({ has: a.page.locator('.products-code', { hasText: code }) });
  await found.waitFor();
  return found;
}

const tracksEnded = (a: LaunchedApp) =>
  a.page.evaluate(() => {
    const tracks = (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks;
    return { count: tracks.length, ended: tracks.every((t) => t.readyState === 'ended') };
  });

const vibrations = (a: LaunchedApp) => a.page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length);

const queryCount = (a: LaunchedApp) =>
  a.page.evaluate(() => (window as unknown as { queries: string[] }).queries.filter((q) => /FROM BarCode/i.test(q)).length);

describe('scanning with the camera', () => {
  it('counts an EAN-13 once, then twice', async () => {
    const a = await onNewList({ video: videos.ean13 });
    const requests: string[] = [];
    a.context.on('request', (request) => requests.push(request.url()));
    await scanOnce(a);
    const counted = await card(a, EAN13.read);
    await expect.poll(() => counted.locator('.products-badge').innerText()).toBe('1');

    await scanOnce(a);
    await expect.poll(() => counted.locator('.products-badge').innerText()).toBe('2');
    expect(await cards(a).count()).toBe(1);
    // The camera is let go after each scan; each read was felt.
    expect(await tracksEnded(a)).toEqual({ count: 2, ended: true });
    expect(await vibrations(a)).toBe(2);
    // The decoder's wasm comes from the app itself (or its service worker's cache), never a CDN.
    const origin = new URL(baseUrl()).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith('data:'))).toEqual([]);
    expect(requests.some((url) => /zxing_reader[^/]*\.wasm$/.test(url))).toBe(true);
    expect(a.errors).toEqual([]);
  });

  it('counts a code once for a double tap on the scan button', async () => {
    const a = await onNewList({ video: videos.ean13 });
    const before = await queryCount(a);
    await a.page.getByRole('button', { name: 'Scan' }).dblclick();
    const counted = await card(a, EAN13.read);
    await scanner(a).waitFor({ state: 'detached' });
    // Both taps have ended (each reads the list again), and the code was counted once.
    await expect.poll(() => queryCount(a)).toBeGreaterThanOrEqual(before + 2);
    expect(await counted.locator('.products-badge').innerText()).toBe('1');
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
  });

  it('stores a Code 128 with its "-" as read', async () => {
    const a = await onNewList({ video: videos.code128 });
    await scanOnce(a);
    const counted = await card(a, CODE128.read);
    await expect.poll(() => counted.locator('.products-badge').innerText()).toBe('1');
    // Typed into the entry field, the same text would lose its "-": the scan keeps it.
    expect(await a.page.locator('.products-code').allInnerTexts()).toEqual([CODE128.read]);
  });

  it.each([
    { way: 'Cancel', leave: (a: LaunchedApp) => a.page.getByRole('button', { name: 'Cancel' }).click() },
    { way: 'back', leave: (a: LaunchedApp) => a.page.goBack() },
  ])('leaving by $way stores nothing, reads the list again and stays on it', async ({ leave }) => {
    const a = await onNewList({ video: videos.blank });
    const before = await queryCount(a);
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await scanner(a).waitFor();
    // The camera is running before the user leaves. The fake camera has no light: the flash
    // button is there but cannot be used.
    await expect.poll(() => tracksEnded(a)).toEqual({ count: 1, ended: false });
    const flash = a.page.getByRole('button', { name: 'Flash' });
    await expect.poll(() => flash.isVisible()).toBe(true);
    expect(await flash.isDisabled()).toBe(true);
    await leave(a);
    await scanner(a).waitFor({ state: 'detached' });
    await expect.poll(() => queryCount(a)).toBeGreaterThan(before);
    expect(await cards(a).count()).toBe(0);
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
    expect(await vibrations(a)).toBe(0);
    // Still the list's screen, with its scan button; one more back then leaves it for the lists.
    await expect.poll(() => a.page.getByRole('button', { name: 'Scan' }).isVisible()).toBe(true);
    await a.page.goBack();
    await a.page.locator('.home-card-row', { hasText: 'Shelf 4' }).waitFor();
    await expect.poll(() => a.page.getByRole('button', { name: 'Scan' }).count()).toBe(0);
  });

  it("uses the browser's BarcodeDetector where it reads every barcode format, on the band only", async () => {
    const a = await onNewList({ video: videos.ean13, detector: [...DETECTOR_FORMATS, 'qr_code'] });
    await scanOnce(a);
    await card(a, 'FROM-DETECTOR-7');
    const asked = await a.page.evaluate(
      () => (window as unknown as { detectorAsked: { formats: string[]; width: number; height: number }[] }).detectorAsked,
    );
    expect(asked).toHaveLength(1);
    expect([...asked[0].formats].sort()).toEqual([...DETECTOR_FORMATS].sort());
    // The central band of the 1280x720 camera picture, not the whole picture.
    expect(asked[0]).toMatchObject({ width: 1280, height: 360 });
  });

  it('decodes with ZXing where the BarcodeDetector lacks one of the formats', async () => {
    const a = await onNewList({ video: videos.ean13, detector: DETECTOR_FORMATS.filter((f) => f !== 'codabar') });
    await scanOnce(a);
    await card(a, EAN13.read);
    expect(await a.page.locator('.products-code').allInnerTexts()).toEqual([EAN13.read]);
  });

  it('without its decoder, says so, logs the failure and stores nothing', async () => {
    // The WebAssembly loader's own lines about the blocked file.
    allowErrors(/wasm|ArrayBuffer instantiation|Aborted\(NetworkError/);
    const a = await onNewList({ video: videos.ean13, blockDecoder: true });
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await a.page.getByRole('alert').filter({ hasText: 'The barcode reader could not be loaded' }).waitFor();
    await waitForLog(a, 'Failed to get platform version.');
    await scanner(a).waitFor({ state: 'detached' });
    expect(await cards(a).count()).toBe(0);
    // The camera it had started is let go as well.
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
  });

  it('with the camera refused, says why, logs the failure and stores nothing', async () => {
    const a = await onNewList({ video: videos.ean13, allowCamera: false });
    const before = await queryCount(a);
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await a.page.getByRole('alert').filter({ hasText: 'Camera access is off for this site' }).waitFor();
    await waitForLog(a, 'Failed to get platform version.');
    await scanner(a).waitFor({ state: 'detached' });
    await expect.poll(() => queryCount(a)).toBeGreaterThan(before);
    expect(await cards(a).count()).toBe(0);
    expect(await tracksEnded(a)).toEqual({ count: 0, ended: true });
    expect(await a.page.getByRole('button', { name: 'Scan' }).isVisible()).toBe(true);
  });
});

describe('continuous scanning', () => {
  const strip = (a: LaunchedApp) => a.page.locator('.corvasta-scanner-strip');
  const stripSays = async (a: LaunchedApp, last: string, counted: number) => {
    await strip(a).locator('.corvasta-scanner-last', { hasText: last }).waitFor();
    await strip(a)
      .locator('.corvasta-scanner-counted', { hasText: `${counted} counted` })
      .waitFor();
  };

  it('counts a code held in view for 3 s once, and releases the camera after "Done"', async () => {
    const a = await onNewList({ video: videos.ean13, continuous: true });
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await stripSays(a, `${EAN13.read} · 1`, 1);
    await a.page.waitForTimeout(3000);
    expect(await strip(a).locator('.corvasta-scanner-counted').innerText()).toBe('1 counted');
    // The scanner is still open and its camera running.
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: false });
    expect(await vibrations(a)).toBe(1);
    await a.page.getByRole('button', { name: 'Done' }).click();
    await scanner(a).waitFor({ state: 'detached' });
    const counted = await card(a, EAN13.read);
    expect(await counted.locator('.products-badge').innerText()).toBe('1');
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
    expect(a.errors).toEqual([]);
  });

  it('counts A, a gap, A again, a gap, B as A twice and B once; Undo takes back B, then the second A', async () => {
    const a = await onNewList({ video: videos.shelf, continuous: true });
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await stripSays(a, `${EAN13.read} · 1`, 1);
    await stripSays(a, `${EAN13.read} · 2`, 2);
    await stripSays(a, `${CODE128.read} · 1`, 3);
    expect(await vibrations(a)).toBe(3);

    const undo = strip(a).getByRole('button', { name: 'Undo' });
    await undo.click();
    await stripSays(a, `Took back ${CODE128.read} · 0`, 2);
    await undo.click();
    await stripSays(a, `Took back ${EAN13.read} · 1`, 1);
    await a.page.getByRole('button', { name: 'Done' }).click();
    await scanner(a).waitFor({ state: 'detached' });
    const counted = await card(a, EAN13.read);
    expect(await counted.locator('.products-badge').innerText()).toBe('1');
    expect(await a.page.locator('.products-code').allInnerTexts()).toEqual([EAN13.read]);
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
  });

  it('counts every code of a film that shows two a second', async () => {
    const a = await onNewList({ video: videos.quick, continuous: true });
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await strip(a).locator('.corvasta-scanner-counted', { hasText: '6 counted' }).waitFor();
    await a.page.getByRole('button', { name: 'Done' }).click();
    await scanner(a).waitFor({ state: 'detached' });
    await expect.poll(() => cards(a).count()).toBe(6);
    expect(await a.page.locator('.products-badge').allInnerTexts()).toEqual(['1', '1', '1', '1', '1', '1']);
  });

  it('offers a zoom control where the camera reports a zoom range, and none where it does not', async () => {
    const a = await onNewList({ video: videos.blank, continuous: true, zoomRange: true });
    await a.page.getByRole('button', { name: 'Scan' }).click();
    const zoom = a.page.getByRole('slider', { name: 'Zoom' });
    await zoom.waitFor();
    expect([await zoom.getAttribute('min'), await zoom.getAttribute('max'), await zoom.getAttribute('step')]).toEqual(['1', '4', '0.5']);
    await zoom.fill('2.5');
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { zooms: unknown[] }).zooms)).toEqual([2.5]);
    await a.page.getByRole('button', { name: 'Done' }).click();
    await scanner(a).waitFor({ state: 'detached' });

    await a.close();
    const b = await onNewList({ video: videos.blank, continuous: true });
    await b.page.getByRole('button', { name: 'Scan' }).click();
    await expect.poll(() => tracksEnded(b)).toEqual({ count: 1, ended: false });
    expect(await b.page.locator('.corvasta-scanner-zoom').isVisible()).toBe(false);
  });

  it('back closes the scanner and keeps what it counted', async () => {
    const a = await onNewList({ video: videos.ean13, continuous: true });
    await a.page.getByRole('button', { name: 'Scan' }).click();
    await stripSays(a, `${EAN13.read} · 1`, 1);
    await a.page.goBack();
    await scanner(a).waitFor({ state: 'detached' });
    await card(a, EAN13.read);
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
    expect(await a.page.getByRole('button', { name: 'Scan' }).isVisible()).toBe(true);
  });

  it('with the setting off, one press counts one code and closes the scanner', async () => {
    const a = await onNewList({ video: videos.shelf });
    await scanOnce(a);
    const counted = await card(a, EAN13.read);
    expect(await counted.locator('.products-badge').innerText()).toBe('1');
    expect(await tracksEnded(a)).toEqual({ count: 1, ended: true });
  });
});
