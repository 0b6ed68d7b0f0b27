/**
 * A new version took over this page from another tab (its "Reload" was tapped there). This page
 * still runs the old version and must not go by itself while in use: a half-typed code would be
 * lost. It offers its own "Reload" instead, and reloads by itself only while it is hidden with
 * nothing under way (no dialog, no typed text, no storage request).
 */
import type { ReloadGuards, UpdatePrompt } from './update_prompt';

/** What the page must tell of itself beyond the reload's guards. */
export interface PageActivity extends ReloadGuards {
  /** Whether the page is out of sight (a tab in the background, an app switched away from). */
  hidden(): boolean;
  /** Whether a text field holds typed text that a reload would lose. */
  typing(): boolean;
  /** Calls `listener` at each change of the page's visibility; gives the call that stops it. */
  onVisibilityChange(listener: () => void): () => void;
}

/** Offers "Reload" on `prompt` and reloads while hidden and idle; gives the call that stops watching. */
export function offerAfterTakeOver(prompt: UpdatePrompt, page: PageActivity): () => void {
  // This tab's own "Reload" started it: that reload is under way.
  if (prompt.applying) return () => undefined;
  prompt.offer(() => Promise.resolve(page.reloadPage()));
  const idle = () => page.hidden() && !page.typing() && !page.dialogOpen();
  const quietly = () => {
    if (!idle()) return;
    void page.storageIdle().then(() => {
      if (idle()) page.reloadPage();
    });
  };
  quietly();
  return page.onVisibilityChange(quietly);
}
