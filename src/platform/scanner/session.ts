/**
 * One scan: the full-screen camera view over the app, the camera, and the decode loop. Loaded
 * only when the scanner first opens, so none of it is in the first screen's code.
 */
import { flashlight } from 'ionicons/icons';
import { PlatformError } from '../types';
import { decodeRegion, frameRectInView } from './band';
import { ReadConfirmer } from './confirm';
import { getFrameDecoder, type FrameDecoder } from './decoder';
import { allLinear, type Symbology } from './formats';
import { CAMERA_STOPPED, cameraFailure, DECODER_FAILED, noCameraApi, scanLineColor, type ScannerFailure } from './messages';
import './scanner.css';

export interface ScanRequest {
  lineColor: string;
  cancelCaption: string;
  showFlash: boolean;
  symbologies: readonly Symbology[];
}

/** How long the line telling why the camera did not start stays up before the scan ends. */
export const FAILURE_NOTICE_MS = 1800;
const VIBRATE_MS = 60;

/** `torch` is not in TypeScript's DOM types yet. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean; focusMode?: string[] };

interface View {
  root: HTMLElement;
  video: HTMLVideoElement;
  viewfinder: HTMLElement;
  status: HTMLElement;
  flash: HTMLButtonElement | undefined;
  cancel: HTMLButtonElement;
}

function buildView(request: ScanRequest): View {
  const root = document.createElement('div');
  root.className = 'corvasta-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Barcode scanner');
  root.style.setProperty('--scan-line-color', scanLineColor(request.lineColor));

  const video = document.createElement('video');
  video.className = 'corvasta-scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');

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
  if (request.showFlash) {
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
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'corvasta-scanner-cancel';
  cancel.textContent = request.cancelCaption;
  bar.append(cancel);

  root.append(video, viewfinder, status, bar);
  return { root, video, viewfinder, status, flash, cancel };
}

/** Puts the viewfinder over the part of the picture that is decoded. */
function placeViewfinder(view: View): void {
  const { video, viewfinder } = view;
  const region = decodeRegion(video.videoWidth, video.videoHeight);
  const width = view.root.clientWidth;
  const height = view.root.clientHeight;
  if (!region || width === 0 || height === 0) return;
  const rect = frameRectInView(region.source, video.videoWidth, video.videoHeight, width, height);
  Object.assign(viewfinder.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  });
  viewfinder.hidden = false;
}

function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      // "ideal": a camera that reports no facing (a laptop's, a fake one) is still taken.
      facingMode: { ideal: 'environment' },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  });
}

function capabilitiesOf(track: MediaStreamTrack): TorchCapabilities {
  try {
    return (track.getCapabilities?.() ?? {}) as TorchCapabilities;
  } catch {
    return {};
  }
}

/**
 * The video's current frame: a VideoFrame where the browser has them (no copy: it shares the
 * camera's buffer and moves to the worker as it is), else a copy as an ImageBitmap.
 */
function grabFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return Promise.resolve(new VideoFrame(video));
    } catch {
      // No frame to wrap yet (or a browser that cannot wrap a video): take a copy.
    }
  }
  return createImageBitmap(video);
}

/**
 * Runs one scan over the app; gives the code text, or "-1" when the user leaves without one.
 * Aborting `signal` (the app's back) leaves it as Cancel does.
 */
export function runScan(request: ScanRequest, signal?: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const view = buildView(request);
    const confirmer = new ReadConfirmer(request.symbologies);
    let stream: MediaStream | undefined;
    let track: MediaStreamTrack | undefined;
    let torchOn = false;
    let closed = false;
    let failureTimer: ReturnType<typeof setTimeout> | undefined;
    let frameRequest: (() => void) | undefined;
    /** What going back does (Escape, or `signal` aborted): cancel, or end a failure notice at once. */
    let onBack: () => void = () => undefined;
    const onAbort = () => onBack();
    const onResize = () => placeViewfinder(view);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onBack();
      }
    };

    const releaseCamera = () => {
      if (!stream) return;
      if (torchOn && track) {
        // Stopping the track puts the light out as well; this is for cameras that keep it.
        track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] }).catch(() => undefined);
      }
      for (const t of stream.getTracks()) t.stop();
      view.video.srcObject = null;
      stream = undefined;
      track = undefined;
      torchOn = false;
    };

    const close = (outcome: { text: string } | { failure: ScannerFailure }) => {
      if (closed) return;
      closed = true;
      for (const element of madeInert) element.inert = false;
      if (failureTimer !== undefined) clearTimeout(failureTimer);
      frameRequest?.();
      window.removeEventListener('resize', onResize);
      document.removeEventListener('keydown', onKey, true);
      signal?.removeEventListener('abort', onAbort);
      releaseCamera();
      view.root.remove();
      if ('text' in outcome) resolve(outcome.text);
      else reject(new PlatformError(outcome.failure.message, outcome.failure.code));
    };

    /** Shows why the scanner cannot scan, then ends the scan with a platform error. */
    const fail = (failure: ScannerFailure) => {
      if (closed || failureTimer !== undefined) return;
      releaseCamera();
      frameRequest?.();
      view.viewfinder.hidden = true;
      view.status.textContent = failure.message;
      view.status.hidden = false;
      // Leaving early (Cancel, back) ends the scan at once, with the same error.
      const finish = () => close({ failure });
      view.cancel.onclick = finish;
      onBack = finish;
      failureTimer = setTimeout(finish, FAILURE_NOTICE_MS);
    };

    const cancel = () => close({ text: '-1' });
    onBack = cancel;
    view.cancel.onclick = cancel;
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', onResize);

    // The app under the scanner takes no focus or taps while the scanner is open.
    const madeInert = [...document.body.children].filter(
      (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
    );
    for (const element of madeInert) element.inert = true;
    document.body.append(view.root);
    view.cancel.focus();
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) {
      cancel();
      return;
    }

    const decoderReady = getFrameDecoder(request.symbologies);
    // Loading the decoder must not show as an unhandled rejection when the camera fails first.
    decoderReady.catch(() => undefined);

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        fail(noCameraApi(window.isSecureContext));
        return;
      }
      try {
        stream = await openCamera();
      } catch (error) {
        fail(cameraFailure(error));
        return;
      }
      if (closed) {
        // The user left while the camera was starting.
        for (const t of stream.getTracks()) t.stop();
        stream = undefined;
        return;
      }
      track = stream.getVideoTracks()[0];
      // The camera taken away mid-scan (another app, a device unplugged): say so and end.
      track?.addEventListener('ended', () => fail(CAMERA_STOPPED));
      setUpTrack();
      view.video.srcObject = stream;
      view.video.addEventListener('loadedmetadata', () => placeViewfinder(view));
      view.video.addEventListener('resize', () => placeViewfinder(view));
      view.video.play().catch(() => undefined);

      let decoder: FrameDecoder;
      try {
        decoder = await decoderReady;
      } catch {
        fail(DECODER_FAILED);
        return;
      }
      if (closed) return;
      decodeLoop(decoder);
    };

    const setUpTrack = () => {
      if (!track) return;
      const capabilities = capabilitiesOf(track);
      if (capabilities.focusMode?.includes('continuous')) {
        track.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }).catch(() => undefined);
      }
      const flash = view.flash;
      if (!flash) return;
      if (capabilities.torch !== true) {
        flash.title = 'This camera has no light';
        return;
      }
      flash.disabled = false;
      flash.onclick = () => {
        const current = track;
        if (!current) return;
        const want = !torchOn;
        current.applyConstraints({ advanced: [{ torch: want } as MediaTrackConstraintSet] }).then(
          () => {
            if (track !== current) return;
            torchOn = want;
            flash.setAttribute('aria-pressed', String(want));
          },
          () => undefined,
        );
      };
    };

    /** Decodes the newest frame whenever the decoder is free; frames that come meanwhile are skipped. */
    const decodeLoop = (decoder: FrameDecoder) => {
      const video = view.video as HTMLVideoElement & {
        requestVideoFrameCallback?: (callback: () => void) => number;
        cancelVideoFrameCallback?: (handle: number) => void;
      };
      let busy = false;
      const linearOnly = allLinear(request.symbologies);
      const schedule = () => {
        if (closed || failureTimer !== undefined) return;
        if (video.requestVideoFrameCallback) {
          const handle = video.requestVideoFrameCallback(tick);
          frameRequest = () => video.cancelVideoFrameCallback?.(handle);
        } else {
          const handle = requestAnimationFrame(tick);
          frameRequest = () => cancelAnimationFrame(handle);
        }
      };
      const tick = () => {
        frameRequest = undefined;
        if (busy || closed) return;
        const region = decodeRegion(video.videoWidth, video.videoHeight, linearOnly);
        if (!region || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
          schedule();
          return;
        }
        busy = true;
        // Taking the frame is all the page's thread does: cutting the band out, scaling it and
        // reading its pixels happen where the decoder runs.
        grabFrame(video)
          .then((frame) => decoder.decode(frame, region))
          .then(
            (read) => {
              busy = false;
              if (closed) return;
              if (read && confirmer.offer(read)) {
                navigator.vibrate?.(VIBRATE_MS);
                close({ text: read.text });
                return;
              }
              schedule();
            },
            () => {
              busy = false;
              // A frame that could not be taken or decoded (the camera was switching, say): try the next.
              if (decoder.broken) fail(DECODER_FAILED);
              else schedule();
            },
          );
      };
      schedule();
    };

    void start();
  });
}
