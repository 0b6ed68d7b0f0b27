/**
 * Build of the bench-only pages (bench/pages/*.html). They extend the app's own build settings,
 * so that they run the very storage code the app runs, and are served at "/__bench/" beside the
 * built app: same origin, hence the same OPFS database. The service worker plugin is left out;
 * these pages are never part of the app.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeConfig, type PluginOption, type UserConfig } from 'vite';
import appConfig from '../vite.config';

const pagesDir = join(dirname(fileURLToPath(import.meta.url)), 'pages');
const outDir = process.env.BENCH_PAGES_OUT;
if (!outDir) throw new Error('BENCH_PAGES_OUT must name the folder for the bench pages');

function isPwaPlugin(plugin: PluginOption): boolean {
  if (Array.isArray(plugin)) return plugin.some(isPwaPlugin);
  return typeof plugin === 'object' && plugin !== null && 'name' in plugin && String(plugin.name).startsWith('vite-plugin-pwa');
}

const base: UserConfig = { ...appConfig, plugins: (appConfig.plugins ?? []).filter((p) => !isPwaPlugin(p)) };

const input = Object.fromEntries(
  readdirSync(pagesDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.slice(0, -'.html'.length), join(pagesDir, name)]),
);

export default mergeConfig(base, {
  root: pagesDir,
  base: '/__bench/',
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    rolldownOptions: { input },
  },
});
