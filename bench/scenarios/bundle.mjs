/**
 * JavaScript of the first screen, gzipped: the chunks index.html loads eagerly (its module script
 * and modulepreloads), the app chunk that the entry imports at once, and everything they import
 * statically. Beside it, what the first useful screen needs: that JavaScript with the SQLite worker
 * and its wasm, without which the lists screen shows no list. Other chunks imported dynamically are
 * listed in the note only: first the app's own modules that were cut from the first screen and
 * load on first use (the codes screen, fetched while the lists screen is idle; the stock views;
 * the team panel and the team sync), then the largest of the rest.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { THROTTLE_TEXT } from '../throttle.mjs';

const gzKB = (path) => gzipSync(readFileSync(path)).length / 1024;

export const scenario = {
  name: 'bundle',
  order: 10,
  async run({ distDir }) {
    const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8'));
    const entry = manifest['index.html'];
    if (!entry?.isEntry) throw new Error('the build manifest has no index.html entry');
    const eager = new Set();
    const visit = (key) => {
      const chunk = manifest[key];
      if (!chunk || eager.has(chunk.file)) return;
      eager.add(chunk.file);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    visit('index.html');
    // The entry only starts the database and then imports the app at once: that chunk (with its
    // own static imports) is the first screen's as well.
    const app = Object.keys(manifest).find((key) => key.endsWith('src/app_start.tsx'));
    if (app) visit(app);
    // Whatever index.html itself names is loaded at once too, whether or not the manifest says so.
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    for (const [, src] of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)) eager.add(src);

    const files = [...eager].map((file) => ({ file, kb: gzKB(join(distDir, file)) }));
    const total = files.reduce((sum, f) => sum + f.kb, 0);
    const assets = readdirSync(join(distDir, 'assets'));

    // The SQLite worker: the worker script that installs the OPFS pool, the chunks it imports and
    // the wasm files it names.
    const text = (name) => readFileSync(join(distDir, 'assets', name), 'utf8');
    const workerFile = assets.find((name) => name.endsWith('.js') && text(name).includes('installOpfsSAHPoolVfs'));
    if (!workerFile) throw new Error('no SQLite worker among the built assets');
    const storage = new Set([workerFile]);
    for (const name of storage) {
      const source = text(name);
      // Chunks it imports statically, and every wasm file it names.
      for (const [, ref] of source.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g)) storage.add(ref);
      for (const [, ref] of source.matchAll(/([\w.-]+\.wasm)\b/g)) if (assets.includes(ref)) storage.add(ref);
    }
    const storageFiles = [...storage].map((file) => ({ file, kb: gzKB(join(distDir, 'assets', file)) }));
    const storageKB = storageFiles.reduce((sum, f) => sum + f.kb, 0);
    if (!storageFiles.some((f) => f.file.endsWith('.wasm'))) throw new Error(`the SQLite worker ${workerFile} names no wasm file`);
    const own = Object.entries(manifest).filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith('src/') && !eager.has(chunk.file));
    const onFirstUse = own.map(([key, chunk]) => `${key.replace(/^src\//, '')} ${gzKB(join(distDir, chunk.file)).toFixed(1)}`);
    const ownFiles = new Set(own.map(([, chunk]) => chunk.file));
    const later = assets
      .filter((name) => (name.endsWith('.js') || name.endsWith('.wasm')) && !eager.has(`assets/${name}`) && !storage.has(name))
      .filter((name) => !ownFiles.has(`assets/${name}`))
      .map((name) => ({ file: name, kb: gzKB(join(distDir, 'assets', name)) }))
      .sort((a, b) => b.kb - a.kb);
    const css = assets.filter((n) => n.endsWith('.css')).reduce((sum, n) => sum + gzKB(join(distDir, 'assets', n)), 0);
    const top = files.sort((a, b) => b.kb - a.kb).slice(0, 3);
    const note =
      `${files.length} eager chunks (largest ${top.map((f) => `${f.file.replace('assets/', '')} ${f.kb.toFixed(1)}`).join(', ')}); ` +
      `CSS ${css.toFixed(1)} KB gz; the app's own modules loaded on first use (KB gz): ${onFirstUse.join(', ')}; also loaded later: ${later
        .slice(0, 4)
        .map((f) => `${f.file} ${f.kb.toFixed(1)}`)
        .join(', ')}` +
      `${later.length > 4 ? ` and ${later.length - 4} more` : ''}`;
    return [
      { name: 'bundle (first screen JS, gz)', unit: 'KB', samples: [total], target: { max: 250 }, note, throttling: THROTTLE_TEXT.none },
      {
        name: 'bundle (first useful screen: JS + SQLite worker + wasm, gz)',
        unit: 'KB',
        samples: [total + storageKB],
        target: { below: 691 },
        throttling: THROTTLE_TEXT.none,
        note: `the JS above and ${storageFiles.map((f) => `${f.file} ${f.kb.toFixed(1)}`).join(', ')}`,
      },
    ];
  },
};
