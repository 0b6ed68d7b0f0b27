/**
 * The page's part of continuous scanning in the phone apps: the plugin draws the camera picture
 * behind the web view, so the app is hidden and the page made see-through, and the scanner's own
 * view (viewfinder, strip with the last count and Undo, flash, zoom, "Done") is drawn over it.
 */
import type { StripState } from '../scanner/continuous';
import { buildView, offerZoom, showCounted } from '../scanner/view';

export interface OverlayOptions {
  lineColor: string;
  closeCaption: string;
  showFlash: boolean;
  onClose(): void;
  onUndo(): void;
}

/** What the native scanner asks of its screen; a test gives a fake. */
export interface ScanOverlay {
  show(state: StripState): void;
  /** The feedback of one count: a vibration and a flash of the viewfinder. */
  counted(): void;
  /** Enables the flash button; `toggle` switches the light and gives whether it is now on. */
  offerTorch(toggle: () => Promise<boolean>): void;
  offerZoom(range: { min: number; max: number }, current: number, apply: (ratio: number) => void): void;
  remove(): void;
}

export type OpenOverlay = (options: OverlayOptions) => ScanOverlay;

/** Set on <html> while the camera shows behind the page (scanner.css makes the page see-through). */
const ACTIVE_CLASS = 'corvasta-scanner-behind';

export const openNativeOverlay: OpenOverlay = (options) => {
  const view = buildView({ ...options, video: false, continuous: true });
  view.viewfinder.hidden = false;
  view.cancel.onclick = () => options.onClose();
  if (view.strip) view.strip.undo.onclick = () => options.onUndo();
  const hidden = [...document.body.children].filter((element): element is HTMLElement => element instanceof HTMLElement && !element.inert);
  for (const element of hidden) {
    element.inert = true;
    element.style.visibility = 'hidden';
  }
  document.documentElement.classList.add(ACTIVE_CLASS);
  document.body.append(view.root);
  view.cancel.focus();
  return {
    show: (state) => view.strip?.show(state),
    counted: () => showCounted(view),
    offerTorch(toggle) {
      const flash = view.flash;
      if (!flash) return;
      flash.disabled = false;
      flash.onclick = () => {
        toggle().then(
          (on) => flash.setAttribute('aria-pressed', String(on)),
          () => undefined,
        );
      };
    },
    offerZoom: (range, current, apply) => offerZoom(view, range, current, apply),
    remove() {
      view.root.remove();
      document.documentElement.classList.remove(ACTIVE_CLASS);
      for (const element of hidden) {
        element.inert = false;
        element.style.visibility = '';
      }
    },
  };
};
