/*
 * Checks the adapters that join the app's platform interface to the Capacitor plugins for files,
 * settings, sharing, scanning and the back button. A test puts an adapter over a fake plugin,
 * calls it as the app would, and compares what the plugin was asked with what the adapter made of
 * the answer. A cancel by the user has to come back as an ordinary value, while other plugin
 * failures reach the caller as errors. The back button test runs the adapter and the navigator's
 * bridge on one shared event target, since only together do they decide whether a press leaves the
 * app.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Barcode, IsGoogleBarcodeScannerModuleAvailableResult, ScanOptions, ScanResult } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeFormat, BarcodeValueType } from '@capacitor-mlkit/barcode-scanning';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { GetOptions, GetResult, SetOptions } from '@capacitor/preferences';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { bridgeIonicBackButton, NAVIGATOR_BACK_PRIORITY } from '../src/navigation/ionic_back_button';
import { PlatformError } from '../src/platform';
import { EXIT_PRIORITY, installBackButton, type AppCalls } from '../src/platform/native/back_button';
import { createNativeDocuments, type FilesystemCalls } from '../src/platform/native/documents';
import { BARCODE_MODE_FORMATS, createNativeScanner, type ScannerCalls } from '../src/platform/native/scanner';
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
    // The URI carries the name escaped, while the stored file further down has its plain name, so
    // the escaping has to be undone exactly once on the way.
    expect(path).toBe(`${FILES}/Shelf%201%20-%203.csv`);
    await documents.writeText(path, 'sep=;\nÄpfel;2\n');
    expect(fs.calls[1]).toEqual({
      method: 'writeFile',
      options: { path, data: 'sep=;\nÄpfel;2\n', encoding: Encoding.UTF8 },
    });
    // Ä takes two bytes in UTF-8, so a wrong encoding at the write would show up here.
    expect(new TextDecoder().decode(await documents.readBytes(path))).toBe('sep=;\nÄpfel;2\n');
    expect([...fs.files.keys()]).toEqual(['/data/user/0/app.corvasta/files/Shelf 1 - 3.csv']);
    // The folder is asked for once.
    await documents.getPath();
    // The second `getPath()` is answered from the first result, without another call to the
    // plugin.
    expect(fs.calls.filter((c) => c.method === 'getUri')).toHaveLength(1);
  });

  it('writes bytes as they are, every byte value and past one slice of the base64 step', async () => {
    const fs = new FakeFilesystem();
    const documents = createNativeDocuments(fs);
    const path = documents.join(await documents.getPath(), 'backup.db');
    // 7 and 256 share no factor, so the values 0, 7, 14 ... 252, 3 ... pass through all 256 bytes
    // before they repeat. Repeated over 100,000 bytes, they also meet the seams between the slices
    // that are turned into base64.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    await documents.writeBytes(path, bytes);
    expect(await documents.readBytes(path)).toEqual(bytes);
  });

  // Names with characters that mean something in a URI: unescaped, # would start a fragment, ? a
  // query and % an escape, and part of the name would be lost.
  it.each([
    ['Shelf #1 - 3.csv', '/Shelf #1 - 3.csv'],
    ['Rest? 50% - 4.csv', '/Rest? 50% - 4.csv'],
    ["Kühl (Mo's) - 5.csv", "/Kühl (Mo's) - 5.csv"],
  ])('keeps the whole name %s in the file it writes', async (name, file) => {
    const fs = new FakeFilesystem();
    const documents = createNativeDocuments(fs);
    const path = documents.join(await documents.getPath(), name);
    // Characters outside this set, such as ü, # or a space, may appear in the path only as %
    // escapes.
    expect(path).toMatch(/^file:\/\/\/[A-Za-z0-9_.%/-]+$/);
    await documents.writeText(path, 'x');
    expect([...fs.files.keys()]).toEqual([`/data/user/0/app.corvasta/files${file}`]);
  });

  it('asks for the folder again after a failed answer', async () => {
    const fs = new FakeFilesystem();
    let fail = true;
    // Reads `fail` at each call, so the same adapter can meet a failure first and a good answer
    // afterwards.
    const flaky: FilesystemCalls = {
      getUri: (o) => (fail ? Promise.reject(pluginError('not ready')) : fs.getUri(o)),
      writeFile: (o) => fs.writeFile(o),
      readFile: (o) => fs.readFile(o),
    };
    const documents = createNativeDocuments(flaky);
    await expect(documents.getPath()).rejects.toThrow('not ready');
    fail = false;
    // Only a good answer may be kept: a remembered rejection would fail here again and leave the
    // folder out of reach until a restart.
    await expect(documents.getPath()).resolves.toBe(FILES);
  });
});

class FakePreferences implements PreferencesCalls {
  readonly values = new Map<string, string>();
  get(options: GetOptions): Promise<GetResult> {
    // A key never written gives null, which the adapter turns into undefined, so a caller can tell
    // a setting never made from one set to false.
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
    expect(await settings.getBool('shortBareCode')).toBeUndefined();
    await settings.setBool('shortBareCode', true);
    expect(preferences.values.get('shortBareCode')).toBe('true');
    expect(await settings.getBool('shortBareCode')).toBe(true);
    await settings.setBool('shortBareCode', false);
    expect(preferences.values.get('shortBareCode')).toBe('false');
    // The stored value is text, and the text "false" is truthy in JavaScript, so it has to be
    // compared and not just converted.
    expect(await settings.getBool('shortBareCode')).toBe(false);
  });
});

class FakeShare implements ShareCalls {
  readonly requests: ShareOptions[] = [];
  /**
   * Takes a function and not a promise, so that a rejection comes into being only when `share` is
   * called and the adapter is there to handle it.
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
    // The file types are not handed to the plugin; the request holds the title and the files
    // alone.
    expect(plugin.requests).toEqual([{ title: 'List articles of: Shelf 1', files: [path] }]);
    expect(await share.shareText('Count your stock with Corvasta', 'Corvasta App')).toBe('shared');
    expect(plugin.requests[1]).toEqual({ title: 'Corvasta App', text: 'Count your stock with Corvasta' });
  });

  it.each([
    ['the user closes the sheet', 'Share canceled', 'dismissed'],
    ['the plugin fails', 'Must provide a URL or Message or files', 'Must provide a URL or Message or files'],
  ])('when %s', async (_case, message, outcome) => {
    // Both rows arrive as rejections and differ only in their message: "Share canceled" becomes
    // the value `dismissed`, the other text stays an error with that text.
    const share = createNativeShare(new FakeShare(() => Promise.reject(pluginError(message))));
    const shared = share.shareFiles([`${FILES}/a.csv`], ['text/csv'], 'List articles of: a');
    if (outcome === 'dismissed') await expect(shared).resolves.toBe('dismissed');
    else await expect(shared).rejects.toThrow(outcome);
  });

  it('refuses a request without one type per file before asking the plugin', async () => {
    const plugin = new FakeShare(() => Promise.resolve({}));
    const share = createNativeShare(plugin);
    await expect(share.shareFiles([`${FILES}/a.csv`], [], 's')).rejects.toThrow(RangeError);
    // Here the two lists agree in length, both being empty, yet a request without files is refused
    // as well.
    await expect(share.shareFiles([], [], 's')).rejects.toThrow(RangeError);
    expect(plugin.requests).toEqual([]);
  });
});

/**
 * The format is EAN-13 for whatever text is given, even '123-45.6': what the tests compare is the
 * raw value.
 */
function barcode(rawValue: string | undefined): Barcode {
  return { rawValue, displayValue: rawValue ?? '', format: BarcodeFormat.Ean13, valueType: BarcodeValueType.Product };
}

class FakeScanner implements ScannerCalls {
  readonly calls: PluginCall[] = [];
  constructor(
    private readonly answer: () => Promise<ScanResult>,
    private readonly moduleAvailable = true,
  ) {}
  scan(options?: ScanOptions): Promise<ScanResult> {
    this.calls.push({ method: 'scan', options });
    return this.answer();
  }
  isGoogleBarcodeScannerModuleAvailable(): Promise<IsGoogleBarcodeScannerModuleAvailableResult> {
    this.calls.push({ method: 'isGoogleBarcodeScannerModuleAvailable' });
    return Promise.resolve({ available: this.moduleAvailable });
  }
  /**
   * Records the request but leaves the module unavailable, so asking for it does not make the scan
   * in progress possible.
   */
  installGoogleBarcodeScannerModule(): Promise<void> {
    this.calls.push({ method: 'installGoogleBarcodeScannerModule' });
    return Promise.resolve();
  }
}

const scanWith = (scanner: ReturnType<typeof createNativeScanner>) => scanner.scan('#e12120', 'Cancel', true, 1);

describe('native barcode scanner (@capacitor-mlkit/barcode-scanning)', () => {
  it.each<[string, () => Promise<ScanResult>, string]>([
    ['a code', () => Promise.resolve({ barcodes: [barcode('4006381333931')] }), '4006381333931'],
    ['a code with "-" and "."', () => Promise.resolve({ barcodes: [barcode('123-45.6')] }), '123-45.6'],
    ['no value', () => Promise.resolve({ barcodes: [barcode(undefined)] }), ''],
    ['no barcode', () => Promise.resolve({ barcodes: [] }), ''],
    ['a cancel', () => Promise.reject(pluginError('scan canceled.')), '-1'],
  ])('gives the text for %s', async (_case, answer, text) => {
    const plugin = new FakeScanner(answer);
    // Empty text means the scanner returned without a value, "-1" that the user cancelled; callers
    // need the two kept apart.
    expect(await scanWith(createNativeScanner(plugin, 'ios'))).toBe(text);
    // On iOS the scan is the only call: the check for Google's module belongs to Android.
    expect(plugin.calls).toEqual([{ method: 'scan', options: { formats: [...BARCODE_MODE_FORMATS] } }]);
  });

  // The order of the list counts too, as arrays are compared item by item. Two-dimensional codes
  // such as QR are not in it.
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
      const scanned = scanWith(scanner);
      await expect(scanned).rejects.toBeInstanceOf(PlatformError);
      // The plugin's message has to survive the change of error type, as it tells a refused
      // permission from a camera that is not there.
      await expect(scanned).rejects.toThrow(message);
    },
  );

  it("on Android, without Google's scanner module, asks for it and raises a PlatformError", async () => {
    // The fake would give a code if it were asked to scan, so the rejection and the two calls
    // below show that the scanner was never opened.
    const plugin = new FakeScanner(() => Promise.resolve({ barcodes: [barcode('1')] }), false);
    await expect(scanWith(createNativeScanner(plugin, 'android'))).rejects.toBeInstanceOf(PlatformError);
    expect(plugin.calls.map((c) => c.method)).toEqual([
      'isGoogleBarcodeScannerModuleAvailable',
      'installGoogleBarcodeScannerModule',
    ]);
  });

  it('an abort (the app going back) gives "-1" at once, and a code read afterwards is dropped', async () => {
    // A placeholder until the plugin's `scan` is called and puts its own `resolve` here.
    let answer: (result: ScanResult) => void = () => undefined;
    const plugin = new FakeScanner(() => new Promise((resolve) => (answer = resolve)));
    const back = new AbortController();
    const scanned = createNativeScanner(plugin, 'ios').scan('#e12120', 'Cancel', true, 1, back.signal);
    // Gives the adapter a turn to get as far as the plugin before the abort.
    await Promise.resolve();
    back.abort();
    // The plugin's answer comes after the abort, when the result must already be fixed at "-1".
    answer({ barcodes: [barcode('4006381333931')] });
    expect(await scanned).toBe('-1');
  });

  it('an abort before the scan does not open the scanner', async () => {
    const plugin = new FakeScanner(() => Promise.resolve({ barcodes: [barcode('1')] }));
    const scanner = createNativeScanner(plugin, 'android');
    // The signal is aborted from the start, so not even the check for the scanner module is made.
    expect(await scanner.scan('#e12120', 'Cancel', true, 1, AbortSignal.abort())).toBe('-1');
    expect(plugin.calls).toEqual([]);
  });
});

type BackHandler = (next: () => void) => void | Promise<void>;

class FakeApp implements AppCalls {
  readonly calls: string[] = [];
  readonly listeners: string[] = [];
  /**
   * Keeps the event name and drops the handler: presses are played through `ionicBackRound`, not
   * through the plugin.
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
  // A copy, because the round takes handlers out of the list and must not empty the caller's
  // array.
  const handlers = [...extra];
  // `dispatchEvent` runs the listeners before it returns, so every handler is registered by the
  // time the round starts below.
  page.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    // When the last handler passes the press on, the round simply ends.
    if (handlers.length === 0) return;
    handlers.sort((a, b) => b.priority - a.priority);
    // Taken out before it is run: when the handler calls `next`, that reaches the one below and
    // not itself again.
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
    // Holds the level count at each request, which shows both how often the navigator was asked to
    // go back and from where.
    const requested: number[] = [];
    bridgeIonicBackButton(page, {
      // A getter, so each press reads the current level count and not the one from when the bridge
      // was made.
      get canGoBack() {
        return levels > 1;
      },
      // `levels--` notes 2 and leaves 1, so at the second press there is nothing to go back to and
      // the press is passed on.
      requestBack: () => requested.push(levels--),
    });
    ionicBackRound(page, []);
    expect(requested).toEqual([2]);
    // The navigator took the first press without calling `next`, so the exit handler below it
    // never ran.
    expect(app.calls).toEqual([]);
    ionicBackRound(page, []);
    expect(app.calls).toEqual(['exitApp']);
    // With the order reversed, the exit handler would come first and the first press would already
    // leave the app.
    expect(EXIT_PRIORITY).toBeLessThan(NAVIGATOR_BACK_PRIORITY);
  });
});
