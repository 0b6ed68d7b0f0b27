/**
 * One opening of the scanner in continuous mode, apart from the camera: which reads count (a code
 * held in view once), the counts handed to the app one after another, Undo, and what the strip at
 * the bottom of the scanner shows. Shared by the browser's scanner and the phone apps'.
 */
import type { CountScanned, ScanCount } from '../types';
import { RepeatFilter } from './repeat_filter';

/** What the strip shows. */
export interface StripState {
  /** The last count ("4006381333931 · 6"), a count taken back or one that failed; empty at first. */
  line: string;
  /** Counts of this opening still standing. */
  counted: number;
  /** Whether Undo has a count to take back. */
  canUndo: boolean;
}

export interface CounterEvents {
  /** The strip's content changed. */
  changed(state: StripState): void;
  /** A code was counted: the moment for the count's feedback (vibration, flash). */
  counted(): void;
}

/** "4006381333931 · 6": a code and its quantity. */
export function codeAndQuantity(text: string, quantity: number): string {
  return `${text} · ${quantity}`;
}

export class ContinuousCounter {
  private readonly filter = new RepeatFilter();
  /** This opening's counts still standing, oldest first. */
  private readonly standing: { text: string; count: ScanCount }[] = [];
  /** Counts and undos run one after another, in the order asked for. */
  private queue: Promise<void> = Promise.resolve();
  private current: StripState = { line: '', counted: 0, canUndo: false };

  constructor(
    private readonly onCode: CountScanned,
    private readonly events: CounterEvents,
  ) {}

  get state(): StripState {
    return this.current;
  }

  /** A trusted read of `text` in a frame taken at `now` (ms); gives whether it is counted. */
  offer(text: string, now: number): boolean {
    if (!this.filter.offer(text, now)) return false;
    this.queue = this.queue.then(() => this.count(text));
    return true;
  }

  /** The Undo button: takes back the latest count of this opening still standing. */
  undo(): Promise<void> {
    this.queue = this.queue.then(() => this.undoLatest());
    return this.queue;
  }

  /** Resolves once every count and undo asked for so far has ended. */
  settled(): Promise<void> {
    return this.queue;
  }

  private async count(text: string): Promise<void> {
    let count: ScanCount;
    try {
      count = await this.onCode(text);
    } catch {
      this.show(`${text} not counted`);
      return;
    }
    this.standing.push({ text, count });
    this.show(count.quantity === undefined ? `${text} counted` : codeAndQuantity(text, count.quantity));
    this.events.counted();
  }

  private async undoLatest(): Promise<void> {
    const last = this.standing.at(-1);
    if (!last?.count.undo) return;
    let quantity: number;
    try {
      quantity = await last.count.undo();
    } catch {
      this.show(`Could not take back ${last.text}`);
      return;
    }
    this.standing.pop();
    this.show(`Took back ${codeAndQuantity(last.text, quantity)}`);
  }

  private show(line: string): void {
    const last = this.standing.at(-1);
    this.current = { line, counted: this.standing.length, canUndo: last?.count.undo !== undefined };
    this.events.changed(this.current);
  }
}
