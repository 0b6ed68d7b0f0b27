/*
 * Runs the native documents, settings, share, scanner and back-button code against in-memory
 * plugins, and checks both what callers get and which plugin calls are made. The fakes are passed
 * in where the real plugins would go, and they keep requests or state for later assertions.
 * Continuous scanning has the longest path: frames from the fake scanner pass through the native
 * scanner to a counting callback, and the result comes back as a line on a fake overlay. Its
 * timing rests on a faked `performance` clock that the test moves by hand and that is restored
 * after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  Barcode,
  BarcodesScannedEvent,
  CameraPermissionState,
  GetMaxZoomRatioResult,
  GetMinZoomRatioResult,
  GetZoomRatioResult,
  IsGoogleBarcodeScannerModuleAvailableResult,
  IsTorchAvailableResult,
  IsTorchEnabledResult,
  PermissionStatus,
  ScanErrorEvent,
  ScanOptions,
  ScanResult,
  SetZoomRatioOptions,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import { BarcodeFormat, BarcodeValueType } from '@capacitor-mlkit/barcode-scanning';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { GetOptions, GetResult, SetOptions } from '@capacitor/preferences';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { bridgeIonicBackButton, NAVIGATOR_BACK_PRIORITY } from '../src/navigation/ionic_back_button';
import { PlatformError } from '../src/platform';
import { EXIT_PRIORITY, installBackButton, type AppCalls } from '../src/platform/native/back_button';
import { createNativeDocuments, type FilesystemCalls } from '../src/platform/native/documents';
import { BARCODE_MODE_FORMATS, createNativeScanner, type ScannerCalls } from '../src/platform/native/scanner';
import type { OpenOverlay, OverlayOptions } from '../src/platform/native/scanner_overlay';
import { createNativeSettings, type PreferencesCalls } from '../src/platform/native/settings';
import { createNativeShare, type ShareCalls } from '../src/platform/native/share';
import { FakeFilesystem, FILES, pluginError, type PluginCall } from './native_fakes';

describe('native documents directory (@capacitor/filesystem)', () => {
  it('is the app-private data folder, writes UTF-8 text by URI and reads the bytes back', async () => {
    const fs = new FakeFilesystem();
    const documents = createNativeDocuments(fs);
    const dir = await documents.getPath();
    expect(dir).toBe(FILES);
    expect(fs.calls[0]).toEqual({ method: 'getUri', options: { directory: Directory.Data, path: '' } });
    const path = documents.join(dir, 'Shelf 1 - 3.csv');
    expect(path).toBe(`${FILES}/Shelf%201%20-%203.csv`);
    await documents.writeText(path, 'sep=;\nÄpfel;2\n');
    expect(fs.calls[1]).toEqual({
      method: 'writeFile',
      options: { path, data: 'sep=;\nÄpfel;2\n', encoding: Encoding.UTF8 },
    });
    expect(new TextDecoder().decode(await documents.readBytes(path))).toBe('sep=;\nÄpfel;2\n');
    // The stored name has plain spaces: the escapes belong to the URI, not to the file.
    expect([...fs.files.keys()]).toEqual(['/data/user/0/app.corvasta/files/Shelf 1 - 3.csv']);
    // The folder is asked for once.
    await documents.getPath();
    // The second `getPath` is answered from the first one's result.
    expect(fs.calls.filter((c) => c.method === 'getUri')).toHaveLength(1);
  });

  it('writes bytes as they are, every byte value and past one slice of the base64 step', async () => {
    const fs = new FakeFilesystem();
    const documents = createNativeDocuments(fs);
    const path = documents.join(await documents.getPath(), 'backup.db');
    // 7 and 256 share no factor, so `i * 7` modulo 256 passes through all 256 byte values before
    // it repeats. At 100,000 bytes the pattern runs about 390 times.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    await documents.writeBytes(path, bytes);
    expect(await documents.readBytes(path)).toEqual(bytes);
  });

  // These characters mean something in a URI: a bare '#' or '?' would end the path early, and a
  // bare '%' would be read as the start of an escape.
  it.each([
    ['Shelf #1 - 3.csv', '/Shelf #1 - 3.csv'],
    ['Rest? 50% - 4.csv', '/Rest? 50% - 4.csv'],
    ["Kühl (Mo's) - 5.csv", "/Kühl (Mo's) - 5.csv"],
  ])('keeps the whole name %s in the file it writes', async (name, file) => {
    const fs = new FakeFilesystem();
    const documents = createNativeDocuments(fs);
    const path = documents.join(await documents.getPath(), name);
    // Allows plain ASCII and the percent sign, so the umlaut, the quote and the brackets must come
    // out escaped as well.
    expect(path).toMatch(/^file:\/\/\/[A-Za-z0-9_.%/-]+$/);
    await documents.writeText(path, 'x');
    expect([...fs.files.keys()]).toEqual([`/data/user/0/app.corvasta/files${file}`]);
  });

  it('asks for the folder again after a failed answer', async () => {
    const fs = new FakeFilesystem();
    let fail = true;
    // `fail` is read at each call, so changing it below alters the answers of the same object that
    // `documents` already holds.
    const flaky: FilesystemCalls = {
      getUri: (o) => (fail ? Promise.reject(pluginError('not ready')) : fs.getUri(o)),
      writeFile: (o) => fs.writeFile(o),
      readFile: (o) => fs.readFile(o),
    };
    const documents = createNativeDocuments(flaky);
    await expect(documents.getPath()).rejects.toThrow('not ready');
    fail = false;
    // A remembered rejection would make this second call fail as well; a successful answer alone
    // may be kept.
    await expect(documents.getPath()).resolves.toBe(FILES);
  });
});

class FakePreferences implements PreferencesCalls {
  readonly values = new Map<string, string>();
  get(options: GetOptions): Promise<GetResult> {
    // Answers null for a key without a value. `??` lets an empty string through, where `||` would
    // turn it into null.
    return Promise.resolve({ value: this.values.get(options.key) ?? null });
  }
  set(options: SetOptions): Promise<void> {
    this.values.set(options.key, options.value);
    return Promise.resolve();
  }
}

describe('native settings store (@capacitor/preferences)', () => {
  it('keeps "shortBareCode" as "true"/"false" and knows a key never written', async () => {
    const preferences = new FakePreferences();
    const settings = createNativeSettings(preferences);
    // Undefined, not false, so a caller can tell "never written" from "switched off" and apply its
    // own default.
    expect(await settings.getBool('shortBareCode')).toBeUndefined();
    await settings.setBool('shortBareCode', true);
    // Looks at the raw stored text too, since a change of spelling in both reading and writing
    // would still pass the round trip.
    expect(preferences.values.get('shortBareCode')).toBe('true');
    expect(await settings.getBool('shortBareCode')).toBe(true);
    await settings.setBool('shortBareCode', false);
    expect(preferences.values.get('shortBareCode')).toBe('false');
    expect(await settings.getBool('shortBareCode')).toBe(false);
  });

  it('keeps a text as it is, the empty text too', async () => {
    const preferences = new FakePreferences();
    const settings = createNativeSettings(preferences);
    expect(await settings.getText('stockColumns')).toBeUndefined();
    await settings.setText('stockColumns', '{"code":"EAN"}');
    expect(await settings.getText('stockColumns')).toBe('{"code":"EAN"}');
    // An empty text counts as written. A truthiness check on the stored value would confuse it
    // with a missing key.
    await settings.setText('stockColumns', '');
    expect(await settings.getText('stockColumns')).toBe('');
  });
});

class FakeShare implements ShareCalls {
  readonly requests: ShareOptions[] = [];
  /**
   * Takes a function so that a rejecting answer is created when `share` is called and has a
   * handler by then.
   */
  constructor(private readonly answer: () => Promise<ShareResult>) {}
  share(options: ShareOptions): Promise<ShareResult> {
    this.requests.push(options);
    return this.answer();
  }
}

describe('native share sheet (@capacitor/share)', () => {
  it('shares the written file by its URI with the subject as title', async () => {
    const plugin = new FakeShare(() => Promise.resolve({ activityType: 'com.google.android.gm' }));
    const share = createNativeShare(plugin);
    const path = `${FILES}/Shelf%201%20-%203.csv`;
    expect(await share.shareFiles([path], ['text/csv'], 'List articles of: Shelf 1')).toBe('shared');
    // The file types are not part of the plugin's request; they are an argument of `shareFiles`
    // that is checked for its count.
    expect(plugin.requests).toEqual([{ title: 'List articles of: Shelf 1', files: [path] }]);
    expect(await share.shareText('Count your stock with Corvasta', 'Corvasta App')).toBe('shared');
    expect(plugin.requests[1]).toEqual({ title: 'Corvasta App', text: 'Count your stock with Corvasta' });
  });

  // The plugin rejects in both cases, so the message alone separates a closed sheet, which is a
  // normal result, from a real failure.
  it.each([
    ['the user closes the sheet', 'Share canceled', 'dismissed'],
    ['the plugin fails', 'Must provide a URL or Message or files', 'Must provide a URL or Message or files'],
  ])('when %s', async (_case, message, outcome) => {
    const share = createNativeShare(new FakeShare(() => Promise.reject(pluginError(message))));
    const shared = share.shareFiles([`${FILES}/a.csv`], ['text/csv'], 'List articles of: a');
    // The last column holds either the result 'dismissed' or the text of the error to expect.
    if (outcome === 'dismissed') await expect(shared).resolves.toBe('dismissed');
    else await expect(shared).rejects.toThrow(outcome);
  });

  it('refuses a request without one type per file before asking the plugin', async () => {
    const plugin = new FakeShare(() => Promise.resolve({}));
    const share = createNativeShare(plugin);
    await expect(share.shareFiles([`${FILES}/a.csv`], [], 's')).rejects.toThrow(RangeError);
    // Here the counts agree, zero and zero, but a request without files is refused all the same.
    await expect(share.shareFiles([], [], 's')).rejects.toThrow(RangeError);
    expect(plugin.requests).toEqual([]);
  });
});

/**
 * An undefined value is how a read without content is built; `displayValue` is then the empty
 * string.
 */
function barcode(rawValue: string | undefined, format = BarcodeFormat.Ean13): Barcode {
  return { rawValue, displayValue: rawValue ?? '', format, valueType: BarcodeValueType.Product };
}

/**
 * Plays the camera plugin for both ways of scanning: `answer` decides the outcome of a single
 * `scan`, while `frame` and `fail` feed the listeners of a continuous one. Without an `answer`, a
 * single scan rejects.
 */
class FakeScanner implements ScannerCalls {
  readonly calls: PluginCall[] = [];
  camera: CameraPermissionState = 'granted';
  /** What requestPermissions answers. */
  askedCamera: CameraPermissionState = 'granted';
  torch = { available: true, enabled: false };
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  constructor(
    private readonly answer: () => Promise<ScanResult> = () => Promise.reject(new Error('no single scan here')),
    private readonly moduleAvailable = true,
  ) {}
  /**
   * Records the call, then resolves with the ready result. The `options` key is left out when
   * there are none, which keeps the expected entries short.
   */
  private call<T>(method: string, result: T, options?: unknown): Promise<T> {
    this.calls.push(options === undefined ? { method } : { method, options });
    return Promise.resolve(result);
  }
  scan(options?: ScanOptions): Promise<ScanResult> {
    this.calls.push({ method: 'scan', options });
    return this.answer();
  }
  isGoogleBarcodeScannerModuleAvailable(): Promise<IsGoogleBarcodeScannerModuleAvailableResult> {
    return this.call('isGoogleBarcodeScannerModuleAvailable', { available: this.moduleAvailable });
  }
  installGoogleBarcodeScannerModule(): Promise<void> {
    return this.call('installGoogleBarcodeScannerModule', undefined);
  }
  checkPermissions(): Promise<PermissionStatus> {
    return this.call('checkPermissions', { camera: this.camera });
  }
  requestPermissions(): Promise<PermissionStatus> {
    return this.call('requestPermissions', { camera: this.askedCamera });
  }
  startScan(options?: StartScanOptions): Promise<void> {
    return this.call('startScan', undefined, options);
  }
  stopScan(): Promise<void> {
    return this.call('stopScan', undefined);
  }
  isTorchAvailable(): Promise<IsTorchAvailableResult> {
    return this.call('isTorchAvailable', { available: this.torch.available });
  }
  toggleTorch(): Promise<void> {
    // Switched before the promise is returned, so an `isTorchEnabled` that follows reads the new
    // state.
    this.torch.enabled = !this.torch.enabled;
    return this.call('toggleTorch', undefined);
  }
  isTorchEnabled(): Promise<IsTorchEnabledResult> {
    return this.call('isTorchEnabled', { enabled: this.torch.enabled });
  }
  getZoomRatio(): Promise<GetZoomRatioResult> {
    return this.call('getZoomRatio', { zoomRatio: 1 });
  }
  getMinZoomRatio(): Promise<GetMinZoomRatioResult> {
    return this.call('getMinZoomRatio', { zoomRatio: 1 });
  }
  getMaxZoomRatio(): Promise<GetMaxZoomRatioResult> {
    return this.call('getMaxZoomRatio', { zoomRatio: 8 });
  }
  setZoomRatio(options: SetZoomRatioOptions): Promise<void> {
    return this.call('setZoomRatio', undefined, options);
  }
  addListener(eventName: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'scanError', listener: (event: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
  /**
   * Behind the two overloads, `never` lets listeners of both event types fit one signature;
   * `frame` and `fail` cast them back before calling.
   */
  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const list = this.listeners.get(eventName) ?? [];
    list.push(listener);
    this.listeners.set(eventName, list);
    const remove = () => {
      // Puts a new array in place and leaves the old one as it was, so a listener that detaches
      // itself during `frame` does not disturb the running loop.
      this.listeners.set(
        eventName,
        (this.listeners.get(eventName) ?? []).filter((l) => l !== listener),
      );
      return Promise.resolve();
    };
    return this.call('addListener', { remove }, eventName);
  }
  /** The number of listeners still attached. */
  get listening(): number {
    // Sums over all events, so 0 means that the code listeners and the error listeners are both
    // gone.
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
  /** One camera frame in which the plugin found these codes. */
  frame(...codes: Barcode[]): void {
    // Called without codes it still delivers an event with an empty list, which is how a test says
    // that nothing is in view.
    for (const listener of this.listeners.get('barcodesScanned') ?? [])
      (listener as (e: BarcodesScannedEvent) => void)({ barcodes: codes });
  }
  fail(message: string): void {
    for (const listener of this.listeners.get('scanError') ?? []) (listener as (e: ScanErrorEvent) => void)({ message });
  }
}

/** The scanner's screen over the camera, as the native scanner drives it. */
function fakeOverlay() {
  // What the overlay was told, in the order told. A line joins the text and the running total, as
  // in 'A · 1 (1)'.
  const seen = { lines: [] as string[], counted: 0, removed: false, zoom: undefined as { min: number; max: number } | undefined };
  let options: OverlayOptions | undefined;
  let torch: (() => Promise<boolean>) | undefined;
  let zoomTo: ((ratio: number) => void) | undefined;
  // Keeps the options it is given, so that `done` and `undo` below can press the buttons through
  // the scanner's own callbacks.
  const open: OpenOverlay = (given) => {
    options = given;
    return {
      show: (state) => seen.lines.push(`${state.line} (${state.counted})`),
      counted: () => void seen.counted++,
      // Kept until the test uses it. If the scanner offers no light, `torch()` gives undefined and
      // the assertion on it fails.
      offerTorch: (toggle) => void (torch = toggle),
      offerZoom: (range, _current, apply) => {
        seen.zoom = range;
        zoomTo = apply;
      },
      remove: () => void (seen.removed = true),
    };
  };
  const given = () => {
    // Pressing a button on an overlay that was not opened is an error in the test, so it fails
    // loudly here.
    if (!options) throw new Error('the overlay was not opened');
    return options;
  };
  return {
    open,
    seen,
    done: () => given().onClose(),
    undo: () => given().onUndo(),
    caption: () => given().closeCaption,
    torch: () => torch?.(),
    zoomTo: (ratio: number) => zoomTo?.(ratio),
  };
}

const scanWith = (scanner: ReturnType<typeof createNativeScanner>) => scanner.scan('#e12120', 'Cancel', true, 1);

describe('native barcode scanner (@capacitor-mlkit/barcode-scanning)', () => {
  // Three outcomes must stay apart for the caller: the text that was read, the empty string for a
  // read without a value, and '-1' for a cancel, which the plugin reports by rejecting.
  it.each<[string, () => Promise<ScanResult>, string]>([
    ['a code', () => Promise.resolve({ barcodes: [barcode('4006381333931')] }), '4006381333931'],
    ['a code with "-" and "."', () => Promise.resolve({ barcodes: [barcode('123-45.6')] }), '123-45.6'],
    ['no value', () => Promise.resolve({ barcodes: [barcode(undefined)] }), ''],
    ['no barcode', () => Promise.resolve({ barcodes: [] }), ''],
    ['a cancel', () => Promise.reject(pluginError('scan canceled.')), '-1'],
  ])('gives the text for %s', async (_case, answer, text) => {
    const plugin = new FakeScanner(answer);
    expect(await scanWith(createNativeScanner(plugin, 'ios'))).toBe(text);
    // On iOS the scan is the sole call; the module check belongs to Android.
    expect(plugin.calls).toEqual([{ method: 'scan', options: { formats: [...BARCODE_MODE_FORMATS] } }]);
  });

  it('asks for the formats of goods in barcode mode', () => {
    expect(BARCODE_MODE_FORMATS).toEqual([
      BarcodeFormat.Ean13,
      BarcodeFormat.Ean8,
      BarcodeFormat.UpcA,
      BarcodeFormat.UpcE,
      BarcodeFormat.Code128,
      BarcodeFormat.Code39,
      BarcodeFormat.Code93,
      BarcodeFormat.Itf,
      BarcodeFormat.Codabar,
    ]);
  });

  it.each(['User denied access to camera.', 'Camera is not available'])(
    'raises a PlatformError when the camera cannot start (%s)',
    async (message) => {
      const scanner = createNativeScanner(new FakeScanner(() => Promise.reject(pluginError(message))), 'android');
      // Kept in a variable because a promise holds on to its rejection: type and message are both
      // checked on one scan.
      const scanned = scanWith(scanner);
      await expect(scanned).rejects.toBeInstanceOf(PlatformError);
      await expect(scanned).rejects.toThrow(message);
    },
  );

  it("on Android, without Google's scanner module, asks for it and raises a PlatformError", async () => {
    // The scan would succeed if it were called, so the rejection can come from the missing module
    // alone. The list of calls confirms that no scan was started.
    const plugin = new FakeScanner(() => Promise.resolve({ barcodes: [barcode('1')] }), false);
    await expect(scanWith(createNativeScanner(plugin, 'android'))).rejects.toBeInstanceOf(PlatformError);
    expect(plugin.calls.map((c) => c.method)).toEqual(['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule']);
  });

  it('an abort (the app going back) gives "-1" at once, and a code read afterwards is dropped', async () => {
    let answer: (result: ScanResult) => void = () => undefined;
    // The plugin's answer stays open and its resolver is kept, so the test can deliver a code
    // after the abort.
    const plugin = new FakeScanner(() => new Promise((resolve) => (answer = resolve)));
    const back = new AbortController();
    const scanned = createNativeScanner(plugin, 'ios').scan('#e12120', 'Cancel', true, 1, back.signal);
    // Lets the scan get under way first; an abort before the scan is a separate case, tested
    // below.
    await Promise.resolve();
    back.abort();
    answer({ barcodes: [barcode('4006381333931')] });
    expect(await scanned).toBe('-1');
  });

  it('an abort before the scan does not open the scanner', async () => {
    const plugin = new FakeScanner(() => Promise.resolve({ barcodes: [barcode('1')] }));
    const scanner = createNativeScanner(plugin, 'android');
    // The signal is aborted from the start, so not even Android's module check may reach the
    // plugin.
    expect(await scanner.scan('#e12120', 'Cancel', true, 1, AbortSignal.abort())).toBe('-1');
    expect(plugin.calls).toEqual([]);
  });
});

describe('native continuous scanning (startScan and its barcodesScanned listener)', () => {
  afterEach(() => {
    // `continuous` fakes the clock whenever it is called, so it is undone here, also after a test
    // that failed.
    vi.useRealTimers();
  });

  /** A continuous scan on the fake plugin, counting into a map as the list would. */
  function continuous(plugin: FakeScanner, signal?: AbortSignal) {
    // Just `performance` is faked, which leaves real timers to `vi.waitFor`. Time between frames
    // passes when `hold` or `gap` moves it, so the durations are exact on a slow machine too.
    vi.useFakeTimers({ toFake: ['performance'] });
    const overlay = fakeOverlay();
    const quantities = new Map<string, number>();
    const counted: string[] = [];
    const scanning = createNativeScanner(plugin, 'android', overlay.open).scanContinuous(
      '#e12120',
      'Done',
      true,
      1,
      (text) => {
        counted.push(text);
        // Counts per code, starting at 1, as the scanner's caller has to: the answer carries the
        // new quantity for the overlay line.
        const quantity = (quantities.get(text) ?? 0) + 1;
        quantities.set(text, quantity);
        return Promise.resolve({
          quantity,
          // Lowers this code's quantity by one and answers with what is left, the number shown
          // after "Took back".
          undo: () => {
            quantities.set(text, (quantities.get(text) ?? 1) - 1);
            return Promise.resolve(quantities.get(text) ?? 0);
          },
        });
      },
      signal,
    );
    const started = async () => {
      // Waits until the camera has been started; frames sent earlier might find no listener
      // attached.
      await vi.waitFor(() => expect(plugin.calls.map((c) => c.method)).toContain('startScan'));
    };
    /** Frames of one code every 50 ms for `ms`. */
    const hold = (code: Barcode, ms: number) => {
      // `hold(code, 300)` sends six frames, at 0, 50, 100, 150, 200 and 250 ms, and leaves the
      // clock at 300.
      for (let at = 0; at < ms; at += 50) {
        plugin.frame(code);
        vi.advanceTimersByTime(50);
      }
    };
    const gap = (ms: number) => {
      // One empty frame says that the code has left the view; then the time passes in which it
      // stays away.
      plugin.frame();
      vi.advanceTimersByTime(ms);
    };
    return { scanning, overlay, quantities, counted, started, hold, gap };
  }

  it('counts a code held in view once; A, a gap, A, a gap, B as A twice and B once; Done stops the camera', async () => {
    const plugin = new FakeScanner();
    const run = continuous(plugin);
    await run.started();
    // 60 frames in a row make one count. After 800 ms out of view the same code counts again, and
    // the other code brings the total to 3.
    run.hold(barcode('4006381333931'), 3000);
    run.gap(800);
    run.hold(barcode('4006381333931'), 300);
    run.gap(800);
    run.hold(barcode('CORV-123-45', BarcodeFormat.Code128), 300);
    // Polls because a count passes through the promise of the callback before it reaches the
    // overlay.
    await vi.waitFor(() => expect(run.overlay.seen.counted).toBe(3));
    expect(run.counted).toEqual(['4006381333931', '4006381333931', 'CORV-123-45']);
    // Quantity 1 is that of this code; the 3 in brackets is the total over all codes.
    expect(run.overlay.seen.lines.at(-1)).toBe('CORV-123-45 · 1 (3)');
    expect(run.overlay.caption()).toBe('Done');
    run.overlay.done();
    await run.scanning;
    expect(plugin.calls.find((c) => c.method === 'startScan')?.options).toEqual({ formats: [...BARCODE_MODE_FORMATS] });
    expect(plugin.calls.at(-1)?.method).toBe('stopScan');
    // Ending has to release everything: no listener left on the plugin and no overlay left on the
    // page.
    expect([plugin.listening, run.overlay.seen.removed]).toEqual([0, true]);
  });

  it('trusts an ITF only on two agreeing reads, and again after it was out of sight', async () => {
    const plugin = new FakeScanner();
    const run = continuous(plugin);
    await run.started();
    const itf = barcode('12345670', BarcodeFormat.Itf);
    // One read, 800 ms without the code, one read: the two agree, but the gap separates them, so
    // nothing is counted yet.
    plugin.frame(itf);
    run.gap(800);
    plugin.frame(itf);
    // `waitFor` would pass at once on an empty list, so a single turn gives a wrong count the
    // chance to appear.
    await Promise.resolve();
    expect(run.counted).toEqual([]);
    // Two more frames, 50 ms apart with no gap before them, agree with the read just made, and the
    // code is counted once.
    run.hold(itf, 100);
    run.gap(800);
    plugin.frame(itf);
    // The lone read after the second gap does not count; the code has to earn its two agreeing
    // reads anew.
    await vi.waitFor(() => expect(run.counted).toEqual(['12345670']));
    run.hold(itf, 100);
    await vi.waitFor(() => expect(run.counted).toEqual(['12345670', '12345670']));
    run.overlay.done();
    await run.scanning;
  });

  it('Undo takes back the last count, then the one before', async () => {
    const plugin = new FakeScanner();
    const run = continuous(plugin);
    await run.started();
    run.hold(barcode('A'), 100);
    // A different code needs no gap: B is counted although A was in view a moment before.
    run.hold(barcode('B'), 100);
    await vi.waitFor(() => expect(run.overlay.seen.counted).toBe(2));
    // Both presses come without waiting for the first to finish, so the scanner must take them one
    // after the other, newest count first.
    run.overlay.undo();
    run.overlay.undo();
    await vi.waitFor(() => expect(run.overlay.seen.lines.at(-1)).toBe('Took back A · 0 (0)'));
    // Follow the total in brackets: 1, 2, then back to 1 and 0. A press too quick must not take
    // back B twice.
    expect(run.overlay.seen.lines).toEqual(['A · 1 (1)', 'B · 1 (2)', 'Took back B · 0 (1)', 'Took back A · 0 (0)']);
    run.overlay.done();
    await run.scanning;
  });

  it('offers the light and the zoom of the camera', async () => {
    const plugin = new FakeScanner();
    const run = continuous(plugin);
    await run.started();
    await vi.waitFor(() => expect(run.overlay.seen.zoom).toEqual({ min: 1, max: 8 }));
    // The fake's light starts off, and the toggle answers with the state after switching, hence
    // true.
    expect(await run.overlay.torch()).toBe(true);
    run.overlay.zoomTo(2.5);
    // 2.5 lies within the offered range of 1 to 8 and is passed on unchanged.
    expect(plugin.calls.filter((c) => c.method === 'setZoomRatio')).toEqual([{ method: 'setZoomRatio', options: { zoomRatio: 2.5 } }]);
    run.overlay.done();
    await run.scanning;
  });

  it('back (an abort) closes it like Done', async () => {
    const plugin = new FakeScanner();
    const back = new AbortController();
    const run = continuous(plugin, back.signal);
    await run.started();
    back.abort();
    // Resolves and does not reject: going back is a normal end, unlike the scan error tested
    // below.
    await run.scanning;
    expect([plugin.calls.at(-1)?.method, plugin.listening, run.overlay.seen.removed]).toEqual(['stopScan', 0, true]);
  });

  it('asks for the camera, and raises a PlatformError without starting when it is refused', async () => {
    const plugin = new FakeScanner();
    // 'prompt' means that the user has not decided yet, which makes the scanner ask; `askedCamera`
    // then holds the refusal.
    plugin.camera = 'prompt';
    plugin.askedCamera = 'denied';
    const run = continuous(plugin);
    await expect(run.scanning).rejects.toMatchObject({ name: 'PlatformError', code: 'CAMERA_DENIED' });
    // After a refusal nothing else may be called: no listener is added and the camera is not
    // started.
    expect(plugin.calls.map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions']);
  });

  it('a scan error ends it with a PlatformError, camera stopped and screen removed', async () => {
    const plugin = new FakeScanner();
    const run = continuous(plugin);
    await run.started();
    plugin.fail('Camera is not available');
    await expect(run.scanning).rejects.toMatchObject({ name: 'PlatformError', message: 'Camera is not available' });
    // Checked as soon as the rejection arrives, so the clean-up must be finished before the caller
    // learns of the error.
    expect([plugin.calls.at(-1)?.method, plugin.listening, run.overlay.seen.removed]).toEqual(['stopScan', 0, true]);
  });
});

/**
 * A handler that calls `next` passes the press on to the one below; one that does not has consumed
 * it.
 */
type BackHandler = (next: () => void) => void | Promise<void>;

class FakeApp implements AppCalls {
  readonly calls: string[] = [];
  readonly listeners: string[] = [];
  /**
   * Keeps the event's name but not its listener: the tests start a round on the page themselves.
   */
  addListener(eventName: string): Promise<PluginListenerHandle> {
    this.listeners.push(eventName);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  exitApp(): Promise<void> {
    this.calls.push('exitApp');
    return Promise.resolve();
  }
}

/** Ionic's round on a `backbutton` event: the highest priority handler runs; `next` runs the one below. */
function ionicBackRound(page: EventTarget, extra: { priority: number; handler: BackHandler }[]): void {
  // Copied, because the round takes handlers out of the list and the caller's array must stay
  // whole.
  const handlers = [...extra];
  // Listeners run synchronously during the dispatch, so the handlers registered from them are in
  // the list before `next()` starts.
  page.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    if (handlers.length === 0) return;
    // Sorted at every step, highest first, and the chosen handler is taken out, so none runs twice
    // in a round. An empty list ends the round quietly.
    handlers.sort((a, b) => b.priority - a.priority);
    void handlers.shift()!.handler(next);
  };
  next();
}

describe('Android back button (@capacitor/app)', () => {
  it('listens for the button, and leaves the app only when the navigator passes the press on', async () => {
    const app = new FakeApp();
    const page = new EventTarget();
    await installBackButton(app, page);
    expect(app.listeners).toEqual(['backButton']);

    // A navigator with one screen over the home screen, joined to Ionic's round as the app does.
    let levels = 2;
    const requested: number[] = [];
    bridgeIonicBackButton(page, {
      // A getter, so the bridge reads the current depth at each press; a plain value would stay
      // true after the first step back.
      get canGoBack() {
        return levels > 1;
      },
      // Records the depth before the step and then lowers it: the first press notes 2 and leaves
      // 1, so the next press finds nowhere to go back to.
      requestBack: () => requested.push(levels--),
    });
    ionicBackRound(page, []);
    expect(requested).toEqual([2]);
    expect(app.calls).toEqual([]);
    ionicBackRound(page, []);
    // The second press is passed down to the handler that leaves the app, and `requestBack` is not
    // called again.
    expect(app.calls).toEqual(['exitApp']);
    // The round above depends on this order: with the exit ranked higher, the first press would
    // already leave the app.
    expect(EXIT_PRIORITY).toBeLessThan(NAVIGATOR_BACK_PRIORITY);
  });
});
