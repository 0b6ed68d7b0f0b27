/**
 * Builds and serves the test-only pages of e2e/pages/ with the app's own storage code, for
 * checks below the screens. They are never part of the app's build.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';

const pagesDir = join(dirname(fileURLToPath(import.meta.url)), 'pages');

export interface TestPages {
  /** The address of a page, by its file name ("storage.html"). */
  url(page: string): string;
  close(): Promise<void>;
}

export async function serveTestPages(): Promise<TestPages> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvasta-test-pages-'));
  const shared = {
    configFile: false as const,
    root: pagesDir,
    logLevel: 'warn' as const,
  };
  await build({
    ...shared,
    publicDir: false,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: { storage: join(pagesDir, 'storage.html'), stock_file: join(pagesDir, 'stock_file.html') } },
    },
  });
  const server: PreviewServer = await preview({
    ...shared,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('test page server has no port');
  return {
    url: (page) => `http://127.0.0.1:${address.port}/${page}`,
    close: () => server.close(),
  };
}
