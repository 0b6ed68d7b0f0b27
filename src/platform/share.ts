/** The share sheet of the web build: Web Share where the browser has it. */
import type { ShareSheet } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export const webShare: ShareSheet = {
  async shareText(text, subject) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: subject, text });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        throw error;
      }
    }
    // No share sheet (desktop Chromium on Linux, for one): the clipboard is the nearest thing.
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
  shareFiles() {
    return Promise.reject(new Error('sharing files is not available yet'));
  },
};
