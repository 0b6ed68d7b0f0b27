/** The page as `offerAfterTakeOver` sees it (state/taken_over.ts): its visibility, and typed text in its fields. */
import type { PageActivity } from './state/taken_over';
import type { ReloadGuards } from './state/update_prompt';

export function documentActivity(guards: ReloadGuards, doc: Document = document): PageActivity {
  return {
    ...guards,
    hidden: () => doc.visibilityState === 'hidden',
    typing: () => [...doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some((field) => field.value !== ''),
    onVisibilityChange(listener) {
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  };
}
