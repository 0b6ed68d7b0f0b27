/**
 * The scanner's full-screen view: the camera picture (in the browser; the phone apps draw it
 * behind the page), the viewfinder over the decoded band, the line telling why the camera cannot
 * scan, the bottom bar with the flash and close buttons, and in continuous scanning the strip with
 * the last count and Undo, and a zoom control.
 */
import { flashlight } from 'ionicons/icons';
import { decodeRegion, frameRectInView } from './band';
import type { StripState } from './continuous';
import { scanLineColor } from './messages';
import './scanner.css';

export interface ViewOptions {
  lineColor: string;
  /** The close button's caption: "Cancel" for a single scan, "Done" in continuous scanning. */
  closeCaption: string;
  showFlash: boolean;
  /** A video element for the picture; without, the picture is behind the page (phone apps). */
  video: boolean;
  /** The strip with the last count, Undo and the zoom control. */
  continuous: boolean;
}

export interface Strip {
  root: HTMLElement;
  undo: HTMLButtonElement;
  show(state: StripState): void;
}

export interface View {
  root: HTMLElement;
  video: HTMLVideoElement | undefined;
  viewfinder: HTMLElement;
  status: HTMLElement;
  flash: HTMLButtonElement | undefined;
  cancel: HTMLButtonElement;
  strip: Strip | undefined;
  /** Hidden until the camera reports a zoom range. */
  zoom: HTMLInputElement | undefined;
}

function buildStrip(): Strip {
  const root = document.createElement('div');
  root.className = 'corvasta-scanner-strip';
  const text = document.createElement('div');
  text.className = 'corvasta-scanner-strip-text';
  // Read out as each count lands, without taking the focus.
  text.setAttribute('role', 'status');
  const line = document.createElement('span');
  line.className = 'corvasta-scanner-last';
  const counted = document.createElement('span');
  counted.className = 'corvasta-scanner-counted';
  text.append(line, counted);
  const undo = document.createElement('button');
  undo.type = 'button';
  undo.className = 'corvasta-scanner-undo';
  undo.textContent = 'Undo';
  undo.disabled = true;
  root.append(text, undo);
  const show = (state: StripState) => {
    line.textContent = state.line;
    counted.textContent = `${state.counted} counted`;
    undo.disabled = !state.canUndo;
  };
  show({ line: '', counted: 0, canUndo: false });
  return { root, undo, show };
}

export function buildView(options: ViewOptions): View {
  const root = document.createElement('div');
  root.className = 'corvasta-scanner';
  if (!options.video) root.classList.add('corvasta-scanner-native');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Barcode scanner');
  root.style.setProperty('--scan-line-color', scanLineColor(options.lineColor));

  let video: HTMLVideoElement | undefined;
  if (options.video) {
    video = document.createElement('video');
    video.className = 'corvasta-scanner-video';
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
  }

  const viewfinder = document.createElement('div');
  viewfinder.className = 'corvasta-scanner-viewfinder';
  viewfinder.hidden = true;
  const line = document.createElement('div');
  line.className = 'corvasta-scanner-line';
  viewfinder.append(line);

  const status = document.createElement('p');
  status.className = 'corvasta-scanner-status';
  status.setAttribute('role', 'alert');
  status.hidden = true;

  const bar = document.createElement('div');
  bar.className = 'corvasta-scanner-bar';
  let flash: HTMLButtonElement | undefined;
  if (options.showFlash) {
    flash = document.createElement('button');
    flash.type = 'button';
    flash.className = 'corvasta-scanner-flash';
    flash.setAttribute('aria-label', 'Flash');
    flash.setAttribute('aria-pressed', 'false');
    flash.disabled = true;
    const icon = document.createElement('span');
    icon.className = 'corvasta-scanner-flash-icon';
    icon.style.setProperty('--flash-icon', `url("${flashlight}")`);
    flash.append(icon);
    bar.append(flash);
  }
  let zoom: HTMLInputElement | undefined;
  if (options.continuous) {
    zoom = document.createElement('input');
    zoom.type = 'range';
    zoom.className = 'corvasta-scanner-zoom';
    zoom.setAttribute('aria-label', 'Zoom');
    zoom.hidden = true;
    bar.append(zoom);
  }
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'corvasta-scanner-cancel';
  cancel.textContent = options.closeCaption;
  bar.append(cancel);

  const strip = options.continuous ? buildStrip() : undefined;
  root.append(...(video ? [video] : []), viewfinder, status, ...(strip ? [strip.root] : []), bar);
  return { root, video, viewfinder, status, flash, cancel, strip, zoom };
}

/** Puts the viewfinder over the part of a `frameWidth`×`frameHeight` picture that is decoded. */
export function placeViewfinder(view: View, frameWidth: number, frameHeight: number): void {
  const region = decodeRegion(frameWidth, frameHeight);
  const width = view.root.clientWidth;
  const height = view.root.clientHeight;
  if (!region || width === 0 || height === 0) return;
  const rect = frameRectInView(region.source, frameWidth, frameHeight, width, height);
  Object.assign(view.viewfinder.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  });
  view.viewfinder.hidden = false;
}

/** The vibration of a read: short enough not to blur the next aim. */
export const VIBRATE_MS = 60;

/** What a count of continuous scanning feels and looks like: a vibration and a flash of the viewfinder. */
export function showCounted(view: View): void {
  navigator.vibrate?.(VIBRATE_MS);
  flashViewfinder(view);
}

/** A brief flash of the viewfinder's frame for a count (0.25 s). */
function flashViewfinder(view: View): void {
  view.viewfinder.animate?.(
    [
      { borderColor: '#4caf50', boxShadow: '0 0 0 100vmax rgb(76 175 80 / 0.35)' },
      { borderColor: 'rgb(255 255 255 / 0.8)', boxShadow: '0 0 0 100vmax rgb(0 0 0 / 0.45)' },
    ],
    { duration: 250, easing: 'ease-out' },
  );
}

/** Shows the zoom control for a camera's range and calls `apply` with each value chosen. */
export function offerZoom(
  view: View,
  range: { min: number; max: number; step?: number },
  current: number,
  apply: (value: number) => void,
): void {
  const zoom = view.zoom;
  if (!zoom || !(range.max > range.min)) return;
  zoom.min = String(range.min);
  zoom.max = String(range.max);
  // Zoom ratios run from 1 to a few times; tenths are as fine as a thumb sets them.
  zoom.step = String(range.step && range.step > 0 ? range.step : 0.1);
  zoom.value = String(current);
  zoom.hidden = false;
  zoom.oninput = () => apply(Number(zoom.value));
}
