/**
 * The share sheet of the Android and iOS apps, on @capacitor/share.
 *
 * The subject goes as the plugin's `title` (the subject of an e-mail, among others). The plugin
 * takes no file type: Android and iOS tell it from the file name's ending (".csv"), so the types
 * given are only checked to be one per file.
 */
import type { SharePlugin } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from '../types';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type ShareCalls = Pick<SharePlugin, 'share'>;

/** What both native plugins answer when the user closes the sheet without sharing. */
const CANCELED = 'Share canceled';

function outcomeOf(error: unknown): ShareOutcome {
  if (error instanceof Error && error.message === CANCELED) return 'dismissed';
  throw error;
}

export function createNativeShare(plugin: ShareCalls): ShareSheet {
  return {
    async shareText(text, subject) {
      try {
        await plugin.share({ title: subject, text });
        return 'shared';
      } catch (error) {
        return outcomeOf(error);
      }
    },
    async shareFiles(paths, types, subject) {
      if (paths.length === 0) throw new RangeError('no file to share');
      if (types.length !== paths.length) {
        throw new RangeError(`one type per file is needed: ${paths.length} files, ${types.length} types`);
      }
      try {
        await plugin.share({ title: subject, files: [...paths] });
        return 'shared';
      } catch (error) {
        return outcomeOf(error);
      }
    },
  };
}
