/**
 * The text dialogs of both screens, drawn from their `DialogSlots` (text_dialogs.ts): a small
 * Material-style modal holding one text field with a floating label, and a row of buttons under it.
 *
 * - The field takes the focus the moment the dialog starts to open, so the keyboard opens at once
 *   and text typed during the opening animation lands in it; a request may have its text selected
 *   then, so that typing replaces it. Keys typed before the field can take the focus (its input
 *   is made a little later, much later on a busy phone) are kept and given to it then. As it closes, the field gives the focus up, so that nothing
 *   typed then lands in a field that is going.
 * - Enter (the keyboard's done key) runs the request's `onSubmit`.
 * - A tap on a button leaves the focus (and the on-screen keyboard) in the field, as on a phone's
 *   own dialogs, so that "Clear" can be followed by typing or by the keyboard's submit.
 * - A tap outside, Escape, the browser's back or Android's back dismiss it; nothing else happens
 *   (the text stays in its controller).
 * - The field's text is set in "Poppins", bundled with the app.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { memo, useEffect, useReducer, useRef, useState, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';

import '@fontsource/poppins/400.css';
import '../../theme/dialog.css';
import { useNavigator } from '../../navigation';
import { useObserved } from '../../state/observable';
import { textOf } from '../../state/text_controller';
import { LazyView } from '../lazy_view';
import { run } from './run_action';
import type { DialogSlots, ShownDialog } from './text_dialogs';

/**
 * Its children from the first time `open` holds on, and kept after that so that they can close
 * as they should: an overlay that has never been shown costs nothing when a screen is first drawn.
 */
export function OnceOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open ? children : null;
}

/**
 * `OnceOpened` for a view whose code comes in a chunk of its own (lazy_view.ts): the chunk is
 * fetched the first time `open` holds, and the view drawn once it has come. When it cannot be
 * fetched the user is told, and `onFailed` closes what opened it, so that the next opening tries
 * again.
 */
export function loadedOnceOpened<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P & { open: boolean; onFailed: () => void }> {
  const lazy = new LazyView(what, load);
  function Loaded({ open, onFailed, ...props }: P & { open: boolean; onFailed: () => void }) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const failed = useRef(onFailed);
    useEffect(() => {
      failed.current = onFailed;
    });
    useEffect(() => {
      if (!open || lazy.loaded) return;
      let current = true;
      lazy.open().then(
        () => current && arrived(),
        () => current && failed.current(),
      );
      return () => {
        current = false;
      };
    }, [open]);
    const View = lazy.loaded;
    return <OnceOpened open={open}>{View && <View {...(props as P)} />}</OnceOpened>;
  }
  return Loaded;
}

const shownOf = (slots: DialogSlots) => slots.shown;

/** Every dialog of one screen's slots. */
export const TextDialogs = memo(function TextDialogs({ slots }: { slots: DialogSlots }) {
  const shown = useObserved(slots, shownOf);
  return shown.map((dialog) => <TextFieldDialog key={dialog.request.label} dialog={dialog} slots={slots} />);
});

function TextFieldDialog({ dialog, slots }: { dialog: ShownDialog; slots: DialogSlots }) {
  const { request } = dialog;
  const text = useObserved(request.controller, textOf);
  const navigator = useNavigator();
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const releaseBackEntry = useRef<(() => void) | undefined>(undefined);
  // The handlers of Ionic's events read the latest dialog.
  const latest = useRef(dialog);
  useEffect(() => {
    latest.current = dialog;
  });

  useEffect(
    () => () => {
      releaseBackEntry.current?.();
      releaseBackEntry.current = undefined;
    },
    [],
  );

  /** Whether the field has been focused in this opening. */
  const focused = useRef(false);
  /** What was typed in this opening before the field had the focus. */
  const early = useRef('');
  const focusField = () => {
    if (focused.current) return;
    void input.current?.getInputElement().then((field) => {
      if (focused.current || !latest.current.open) return;
      field.focus({ preventScroll: true });
      if (document.activeElement !== field) return;
      focused.current = true;
      if (latest.current.request.selectOnOpen) field.select();
      if (early.current === '') return;
      // As if typed into the field: replaces a selected text, and the field reports its input.
      field.setRangeText(early.current, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
      early.current = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  useEffect(() => {
    if (!dialog.open) return;
    early.current = '';
    const keepEarlyKey = (event: globalThis.KeyboardEvent) => {
      if (focused.current || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
      if ([...event.key].length === 1) early.current += event.key;
      else if (event.key === 'Backspace') early.current = [...early.current].slice(0, -1).join('');
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', keepEarlyKey, true);
    return () => document.removeEventListener('keydown', keepEarlyKey, true);
  }, [dialog.open]);

  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run(() => request.onSubmit(), `${request.label} dialog`);
  };
  const names = request.inputMode === 'name';

  return (
    <IonModal
      ref={modal}
      isOpen={dialog.open}
      className={`text-field-dialog ${request.className}`}
      // The host holds the dialog's content: as a dialog, it is not content outside every landmark.
      role="dialog"
      aria-label={request.title ?? (request.subject === undefined ? request.label : `${request.label} of ${request.subject}`)}
      backdropDismiss
      // Ionic's own keyboard handling blurs a focused field as the animation starts.
      keyboardClose={false}
      onWillPresent={() => {
        releaseBackEntry.current?.();
        releaseBackEntry.current = navigator.openOverlayBackEntry(() => {
          void modal.current?.dismiss(undefined, 'backdrop');
        });
        focused.current = false;
        // Ionic shows the modal right after this event, in the same task.
        queueMicrotask(focusField);
      }}
      onDidPresent={() => {
        focusField();
        slots.presented(latest.current.key);
      }}
      onWillDismiss={(event) => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && modal.current?.contains(active)) active.blur();
        releaseBackEntry.current?.();
        releaseBackEntry.current = undefined;
        // The owner's own closing (the slot shut) comes without a role; a tap outside, Escape and
        // back come as "backdrop".
        if (event.detail.role !== undefined) slots.dismiss(latest.current.key);
      }}
    >
      <div className="text-field-dialog-body">
        {request.title !== undefined && <h2 className="text-field-dialog-title">{request.title}</h2>}
        <IonInput
          ref={input}
          className="text-field-dialog-input"
          label={request.label}
          labelPlacement="floating"
          value={text}
          type="text"
          inputmode={request.inputMode === 'name' ? 'text' : request.inputMode}
          autocapitalize={names ? 'words' : 'off'}
          autocorrect={names}
          spellcheck={names}
          autocomplete="off"
          enterkeyhint="done"
          onIonInput={(event) => {
            request.controller.text = String(event.detail.value ?? '');
          }}
          onKeyDown={onKeyDown}
        />
        {request.subject !== undefined && <div className="text-field-dialog-subject">{request.subject}</div>}
        {dialog.error !== undefined && (
          <div className="text-field-dialog-error" role="alert">
            {dialog.error}
          </div>
        )}
      </div>
      <div className="text-field-dialog-buttons">
        {request.cancel && (
          <IonButton fill="clear" onMouseDown={(event) => event.preventDefault()} onClick={() => slots.dismiss(latest.current.key)}>
            Cancel
          </IonButton>
        )}
        {request.buttons.map((button) => (
          <IonButton
            key={button.text}
            fill="clear"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => run(() => button.onPress(), `${request.label} dialog`)}
          >
            {button.text}
          </IonButton>
        ))}
      </div>
    </IonModal>
  );
}
