/**
 * The editable text of one text field. The state that owns it writes it, the field shows it
 * (read with `useObserved`) and writes what the user types; nothing else writes the field.
 */
import { Observable } from './observable';

export class TextController extends Observable {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notify();
  }
}

/** The text of a controller, for `useObserved`. */
export const textOf = (controller: TextController): string => controller.text;
