import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const port = Number(process.env.PORT ?? 4173);

/**
 * The Content-Security-Policy of the built app, each source said why beside it. The team server
 * sends it as a header as well (server/headers.ts), which reaches the workers and framing.
 *
 * Styles: Ionic's components (Stencil) give their shadow roots constructed style sheets, which no
 * policy governs, but the components without a shadow root (scoped ones: modal, toast, popover,
 * ...) put a <style> element into the page's head when first used, and Stencil has no way to give
 * it a hash that holds from build to build; and the code cards are drawn as markup whose style
 * attributes place each card (src/Pages/cards/code_cards.tsx). So inline styles are allowed;
 * scripts, the part that matters, are not.
 */
const STYLE_SRC = "style-src 'self' 'unsafe-inline'";

/**
 * Ionic React finds out whether React knows an event by setting an attribute such as
 * onionchange="return;" on a loose element, for every Ionic event a component listens to; the
 * handler is never run (no such property exists) and the answer is the same whether it is
 * allowed or not. Only that exact text is allowed, so that the check raises no policy report.
 */
const SCRIPT_SRC_ATTR = "script-src-attr 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='";
export const CONTENT_SECURITY_POLICY = [
  // Nothing that is not named below.
  "default-src 'none'",
  // The app's own scripts; SQLite and ZXing compile their WebAssembly.
  "script-src 'self' 'wasm-unsafe-eval'",
  // The storage, documents, debug-log, workbook and decoder workers, and the service worker.
  "worker-src 'self'",
  // The wasm files and the service worker's precache are fetched from the app's origin. The team
  // server may be on another address (always, from the phone apps): any https one, and plain http
  // only on this device, as src/sync/team_link.ts checks a typed address.
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  // The icons; data: and blob: URLs are the app's own pictures and the download of an export.
  "img-src 'self' data: blob:",
  // The Poppins font files.
  "font-src 'self'",
  // The web app manifest that makes the app installable.
  "manifest-src 'self'",
  // No <base> may move where relative URLs point; the app submits no forms.
  "base-uri 'none'",
  "form-action 'none'",
  STYLE_SRC,
  SCRIPT_SRC_ATTR,
].join('; ');

/**
 * The policy as a meta tag of the built index.html only: the development server's hot reload
 * runs inline scripts and a WebSocket that the policy would refuse.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'corvasta-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

const APP_MODULE = '/src/app_start.tsx';

/**
 * One chunk for the app: app_start.tsx and every module it imports statically, but those the
 * entry (main.tsx) has already. Without it the bundler gives every module that the app shares
 * with a chunk loaded later (the codes screen, the team panel, the stock views) a chunk of its
 * own, which the first screen loads all the same, as more files compressed apart. The plugin
 * reads the module graph once it is built; `test` tells the chunking which modules are the app's.
 */
function appChunk(): { plugin: Plugin; test: (id: string) => boolean } {
  let modules = new Set<string>();
  const plugin: Plugin = {
    name: 'corvasta-app-chunk',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (start: string | undefined) => {
        const seen = new Set<string>();
        const stack = start ? [start] : [];
        for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const entry = closure(ids.find((id) => id.endsWith('/src/main.tsx')));
      modules = new Set([...closure(ids.find((id) => id.endsWith(APP_MODULE)))].filter((id) => !entry.has(id)));
    },
  };
  return { plugin, test: (id) => modules.has(id) };
}
const app = appChunk();

/**
 * main.tsx imports the app's chunk (app_start) only once the SQLite worker runs; modulepreload
 * links fetch and compile that chunk and the chunks it imports from the start all the same, so
 * that the wait holds back only its evaluation. Pages of other builds (the bench's) have no such
 * chunk and get none.
 */
function preloadAppChunk(): Plugin {
  let base = '/';
  return {
    name: 'corvasta-preload-app-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(APP_MODULE)));
        if (!app) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          // The entry is the page's own script already.
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(app.fileName);
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: base + file })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + file })),
        ];
      },
    },
  };
}

/**
 * Lets the bundler drop the parts of Ionic React the app does not use. Its index builds some
 * wrappers at the top level with calls it does not mark as pure (IonNav, IonRouterOutlet, IonIcon,
 * ...), and its class components extend `React.Component`, a property read that the bundler must
 * keep: so the unused routing, tabs, back button and icon components (with the ionicons runtime)
 * shipped on the first screen. The calls are marked pure and the base classes imported by name,
 * which changes nothing of what runs; the build stops if the index no longer reads as expected.
 */
function treeShakeIonicReact(): Plugin {
  return {
    name: 'corvasta-tree-shake-ionic-react',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return;
      const BASE_CLASS = /\bextends React\.(PureComponent|Component)\b/g;
      const TOP_LEVEL_CALL = /^(const \w+ = )(createForwardRef|createReactComponent|React\.createContext)\(/gm;
      if (!BASE_CLASS.test(code) || !TOP_LEVEL_CALL.test(code)) throw new Error(`${id} no longer reads as the tree-shaking expects`);
      const marked = code.replace(BASE_CLASS, 'extends React$$$1').replace(TOP_LEVEL_CALL, '$1/*@__PURE__*/ $2(');
      return { code: `import { Component as React$Component, PureComponent as React$PureComponent } from 'react';\n${marked}`, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    contentSecurityPolicy(),
    preloadAppChunk(),
    treeShakeIonicReact(),
    app.plugin,
    react(),
    VitePWA({
      // A new version waits for the user's "Reload" or the next start (src/state/update_prompt.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'Corvasta',
        short_name: 'Corvasta',
        description: 'Stock-taking by barcode: count products into named inventory lists, offline.',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#3880ff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs is precached, wasm and fonts included, so it starts offline.
        globPatterns: ['**/*.{js,css,html,wasm,woff,woff2,png,svg,ico,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The first worker takes over the page that installed it; a later one waits (no
        // skipWaiting) until it is asked to take over or every page of the old version is closed.
        clientsClaim: true,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'zxing-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules define their element classes in unannotated top-level calls
        // and the package declares no "sideEffects", so every component (datetime, select, range,
        // ...) would ship on the first screen. They have no side effects of their own: a component
        // is registered only by the defineCustomElement of a wrapper that is used.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
      // Its modules are bound to the entry's and to each other's by the graph already.
      output: { codeSplitting: { groups: [{ name: 'app_start', test: app.test, includeDependenciesRecursively: false }] } },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
