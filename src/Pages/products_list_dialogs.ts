/**
 * The text dialogs of the scanned items screen, kept outside React so that the screen's state can
 * open them. One slot per kind of dialog (by label): a closed dialog stays in its slot, shut, so
 * that the modal can play its closing animation, until the next one of its kind replaces it.
 */
import type { DialogPresenter, TextDialog, TextDialogRequest } from './products_list_state';

export interface ShownDialog {
  readonly key: number;
  readonly request: TextDialogRequest;
  readonly open: boolean;
  readonly error: string | undefined;
}

export class DialogSlots implements DialogPresenter {
  private shown: readonly ShownDialog[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  present(request: TextDialogRequest): TextDialog {
    const key = this.nextKey++;
    const entry: ShownDialog = { key, request, open: true, error: undefined };
    this.update([...this.shown.filter((d) => d.request.label !== request.label), entry]);
    const isOpen = () => this.shown.some((d) => d.key === key && d.open);
    return {
      get isOpen() {
        return isOpen();
      },
      close: () => this.dismiss(key),
      setError: (error) => {
        if (isOpen()) this.change(key, { error });
      },
    };
  }

  /** Shuts one dialog (its close step, a tap outside it, or back); nothing when it is shut. */
  dismiss(key: number): void {
    if (this.shown.some((d) => d.key === key && d.open)) this.change(key, { open: false });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getShown = (): readonly ShownDialog[] => this.shown;

  private change(key: number, change: Partial<Pick<ShownDialog, 'open' | 'error'>>): void {
    this.update(this.shown.map((d) => (d.key === key ? { ...d, ...change } : d)));
  }

  private update(shown: readonly ShownDialog[]): void {
    this.shown = shown;
    for (const listener of this.listeners) listener();
  }
}
