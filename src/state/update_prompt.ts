/**
 * Quiet updates: a new version of the app waits until the user asks for it ("Reload") or the
 * app is started again; it never replaces the page while a dialog is open or a write is under
 * way, whoever asks for the reload.
 */
import { Observable } from './observable';

export const UPDATE_READY = 'A new version is ready';
export const RELOAD = 'Reload';

/** What the prompt must know of the app before the page may go. */
export interface ReloadGuards {
  /** Whether a dialog, menu, scanner or full-screen ad is open. */
  dialogOpen(): boolean;
  /** Completes once no storage request is under way. */
  storageIdle(): Promise<void>;
  /** Loads the page again. */
  reloadPage(): void;
}

/** How often an open dialog is looked at again while a reload waits for it to close. */
const DIALOG_POLL_MS = 250;

export class UpdatePrompt extends Observable {
  /** A new version waits and the prompt is shown. */
  ready = false;
  /** This page's "Reload" was tapped: the new version is taking over, and the page goes with it. */
  applying = false;
  private apply: (() => Promise<void>) | undefined;

  constructor(private readonly guards: ReloadGuards) {
    super();
  }

  /** A new version is installed and waits; `apply` lets it take over (and the page reload). */
  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    this.ready = true;
    this.notify();
  }

  /** The prompt went away without "Reload": the new version is used at the next start. */
  dismissed(): void {
    if (!this.ready) return;
    this.ready = false;
    this.notify();
  }

  /** "Reload": the new version takes over once it is safe. */
  async reload(): Promise<void> {
    this.dismissed();
    await this.whenSafe();
    this.applying = true;
    await this.apply?.();
  }

  /** The new version has taken over (here or from another tab): the page reloads once it is safe. */
  async reloadWhenSafe(): Promise<void> {
    await this.whenSafe();
    this.guards.reloadPage();
  }

  /** Completes when no dialog is open and no storage request is under way, both at once. */
  private async whenSafe(): Promise<void> {
    for (;;) {
      while (this.guards.dialogOpen()) await new Promise((resolve) => setTimeout(resolve, DIALOG_POLL_MS));
      await this.guards.storageIdle();
      if (!this.guards.dialogOpen()) return;
    }
  }
}
