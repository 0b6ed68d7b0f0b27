/**
 * A stand-in for Capacitor's Android bridge, so that the built app runs its Android path in
 * Chromium: the page gets the `Capacitor` object and `androidBridge` that the app's web view has,
 * with the plugins' headers, and every plugin call is answered in Node by a fake of that plugin
 * (the SQLite one on the real engine). Plugin events are raised with `fire`.
 */
import type { Page } from 'playwright-core';
import { loadSqlite3 } from '../src/platform/sqlite/node';
import { FakeSqlitePlugin, type PluginCall } from '../tests/native_fakes';

type Method = (options: Record<string, unknown>) => unknown;
type FakePlugin = Record<string, Method>;

/** The methods each plugin offers natively; a call of any other fails as on a device. */
const METHODS: Record<string, string[]> = {
  CapacitorSQLite: [
    'checkConnectionsConsistency',
    'createConnection',
    'open',
    'getVersion',
    'execute',
    'run',
    'query',
    'beginTransaction',
    'commitTransaction',
    'rollbackTransaction',
  ],
  Preferences: ['get', 'set'],
  Filesystem: ['getUri', 'writeFile', 'readFile'],
  Share: ['share', 'canShare'],
  App: ['exitApp'],
  BarcodeScanner: [
    'scan',
    'isGoogleBarcodeScannerModuleAvailable',
    'installGoogleBarcodeScannerModule',
    'checkPermissions',
    'requestPermissions',
    'startScan',
    'stopScan',
    'isTorchAvailable',
    'toggleTorch',
    'isTorchEnabled',
    'getZoomRatio',
    'getMinZoomRatio',
    'getMaxZoomRatio',
    'setZoomRatio',
  ],
  AdMob: ['initialize', 'showBanner', 'hideBanner', 'resumeBanner', 'removeBanner', 'prepareInterstitial', 'showInterstitial'],
};

export interface FakeAndroid {
  /** Every plugin call, in order, as "Plugin.method". */
  calls: (PluginCall & { plugin: string })[];
  sqlite: FakeSqlitePlugin;
  preferences: Map<string, string>;
  /** Written files by path. */
  files: Map<string, Buffer>;
  /** Scan answers still to give: a code, or "cancel". */
  scans: string[];
  /** Raises a plugin event in the page; gives how many listeners received it. */
  fire(plugin: string, eventName: string, data?: unknown): Promise<number>;
  /** The Android back button: the plugin's event, then the page's "backbutton" event. */
  pressBack(): Promise<void>;
  callsOf(plugin: string, method?: string): PluginCall[];
}

/** Installs the bridge on a page before the app is opened. */
export async function installFakeAndroid(page: Page): Promise<FakeAndroid> {
  const sqlite = new FakeSqlitePlugin(await loadSqlite3());
  const preferences = new Map<string, string>();
  const files = sqlite.disk.files;
  const scans: string[] = [];
  const calls: FakeAndroid['calls'] = [];

  const plugins: Record<string, FakePlugin> = {
    CapacitorSQLite: sqlite as unknown as FakePlugin,
    Preferences: {
      get: (o) => ({ value: preferences.get(String(o.key)) ?? null }),
      set: (o) => void preferences.set(String(o.key), String(o.value)),
    },
    // The files the app writes and the ones SQLite itself writes and reads (a backup) are one disk.
    Filesystem: sqlite.disk as unknown as FakePlugin,
    Share: { share: () => ({ activityType: 'com.example.mail' }), canShare: () => ({ value: true }) },
    App: { exitApp: () => undefined },
    BarcodeScanner: {
      isGoogleBarcodeScannerModuleAvailable: () => ({ available: true }),
      installGoogleBarcodeScannerModule: () => undefined,
      scan: () => {
        const next = scans.shift();
        if (next === undefined || next === 'cancel') throw new Error('scan canceled.');
        return { barcodes: [{ rawValue: next, displayValue: next, format: 'EAN_13', valueType: 'PRODUCT' }] };
      },
      // The camera behind the web view for continuous scanning: codes come as barcodesScanned events (`fire`).
      checkPermissions: () => ({ camera: 'granted' }),
      requestPermissions: () => ({ camera: 'granted' }),
      startScan: () => undefined,
      stopScan: () => undefined,
      isTorchAvailable: () => ({ available: false }),
      toggleTorch: () => undefined,
      isTorchEnabled: () => ({ enabled: false }),
      getZoomRatio: () => ({ zoomRatio: 1 }),
      getMinZoomRatio: () => ({ zoomRatio: 1 }),
      getMaxZoomRatio: () => ({ zoomRatio: 4 }),
      setZoomRatio: () => undefined,
    },
    AdMob: Object.fromEntries(METHODS.AdMob.map((m) => [m, () => (m === 'prepareInterstitial' ? { adUnitId: 'x' } : undefined)])),
  };

  await page.exposeFunction('__nativeCall', async (plugin: string, method: string, options: Record<string, unknown>) => {
    calls.push({ plugin, method, options });
    if (method === 'addListener') return { value: null };
    const fn = plugins[plugin]?.[method];
    if (!fn) return { error: `"${plugin}.${method}()" is not implemented on android` };
    try {
      const value = await fn.call(plugins[plugin], options);
      return { value: value ?? null };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });

  const headers = Object.entries(METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  await page.addInitScript((pluginHeaders) => {
    type Listener = { plugin: string; eventName: string; callback: (data: unknown) => void };
    const listeners = new Map<string, Listener>();
    let nextId = 1;
    const w = window as unknown as Record<string, unknown>;
    const call = w.__nativeCall as (p: string, m: string, o: unknown) => Promise<{ value?: unknown; error?: string }>;
    w.androidBridge = { postMessage() {} };
    w.Capacitor = {
      PluginHeaders: pluginHeaders,
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      nativePromise(plugin: string, method: string, options?: Record<string, unknown>) {
        if (method === 'removeListener') {
          listeners.delete(String(options?.callbackId));
          return Promise.resolve();
        }
        return call(plugin, method, options ?? {}).then((answer) => {
          if (answer.error !== undefined) throw new Error(answer.error);
          return answer.value;
        });
      },
      nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) {
        if (method !== 'addListener') throw new Error(`unexpected callback method ${method}`);
        const id = String(nextId++);
        listeners.set(id, { plugin, eventName: options.eventName, callback });
        void call(plugin, 'addListener', { eventName: options.eventName });
        return id;
      },
    };
    w.__fireNative = (plugin: string, eventName: string, data: unknown) => {
      let count = 0;
      for (const listener of [...listeners.values()]) {
        if (listener.plugin === plugin && listener.eventName === eventName) {
          listener.callback(data);
          count++;
        }
      }
      return count;
    };
  }, headers);

  const fire = (plugin: string, eventName: string, data?: unknown) =>
    page.evaluate(
      ([p, e, d]) => (window as unknown as { __fireNative(p: unknown, e: unknown, d: unknown): number }).__fireNative(p, e, d),
      [plugin, eventName, data ?? {}] as const,
    );

  return {
    calls,
    sqlite,
    preferences,
    files,
    scans,
    fire,
    async pressBack() {
      // As Capacitor's App plugin does while a backButton listener is registered.
      if ((await fire('App', 'backButton', { canGoBack: true })) === 0) throw new Error('no backButton listener');
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    },
    callsOf(plugin, method) {
      return calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method));
    },
  };
}
