/** The share sheet of the web build: Web Share where the browser has it. */
import type { ShareSheet } from './types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export const webShare: ShareSheet = {
  async shareText(text, subject) {
    if (typeof navigator.share !== 'function') throw new Error('this browser has no share sheet');
    try {
      await navigator.share({ title: subject, text });
    } catch (error) {
      if (!isAbort(error)) throw error;
    }
  },
  shareFiles() {
    return Promise.reject(new Error('sharing files is not available yet'));
  },
};
