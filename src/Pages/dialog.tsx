/**
 * A small Material-style modal dialog holding one text field with a floating label, and a row of
 * buttons under it. Used by both screens for names, codes, quantities and notes.
 *
 * - The field is focused as soon as the dialog is shown, so the keyboard opens at once.
 * - Enter (the keyboard's done key) does what the main button does.
 * - A tap outside, Escape, the browser's back or Android's back dismiss it: `onDismiss` is called
 *   and nothing else happens (the text stays where the owner keeps it).
 * - The value is controlled: the owner keeps the text (its controller) and is told every change.
 * - The field's text is set in "Poppins", bundled with the app.
 *
 * Usage:
 * ```tsx
 * <TextFieldDialog
 *   isOpen={state.dialog !== undefined}
 *   label="Inventory name"
 *   value={state.nameController}
 *   onValueChange={(text) => state.setState(() => { state.nameController = text; })}
 *   buttons={[{ caption: 'Add', handler: () => void state.confirm() }]}
 *   autocapitalize="words"
 *   onDismiss={() => state.dismissDialog()}
 * />
 * ```
 * The owner closes the dialog by setting `isOpen` to false; `onDismiss` is called only when the
 * user dismisses it, and the owner must then set `isOpen` to false as well.
 */
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

import '@fontsource/poppins/400.css';
import '../theme/dialog.css';
import { useNavigator } from '../navigation';

/** One button of the dialog's button row. */
export interface DialogButton {
  /** The button's text, e.g. "Add". */
  caption: string;
  /** Runs on a tap on the button (and on Enter, for the main button). */
  handler: () => void;
  /** Whether Enter runs this button; without any button marked, Enter runs the last one. */
  main?: boolean;
}

export interface TextFieldDialogProps {
  /** Shows the dialog while true. */
  isOpen: boolean;
  /** The field's floating label, e.g. "Inventory name". */
  label: string;
  /** The field's text (controlled). */
  value: string;
  /** Every change of the text by the user. */
  onValueChange: (value: string) => void;
  /** The buttons under the field, in order (Material dialogs put the main one last). */
  buttons: readonly DialogButton[];
  /** A short text shown under the field, e.g. why the text cannot be taken; none when undefined. */
  error?: string;
  /** The on-screen keyboard's kind; "text" by default. */
  inputmode?: 'text' | 'numeric' | 'decimal' | 'tel' | 'search' | 'email' | 'url';
  /** The native input's type; "text" by default. */
  type?: 'text' | 'number' | 'tel' | 'search';
  /** Automatic capitals of the keyboard: "off", "sentences", "words" or "characters"; "off" by default. */
  autocapitalize?: 'off' | 'sentences' | 'words' | 'characters';
  /** Autocorrection and suggestions of the keyboard; off by default. */
  autocorrect?: boolean;
  /** The user dismissed the dialog (tap outside, Escape, back). */
  onDismiss: () => void;
  /** The dialog has been shown and its field focused. */
  onDidPresent?: () => void;
  /** Extra class on the dialog, for tests and styling. */
  className?: string;
}

/**
 * Its children from the first time `open` holds on, and kept after that so that they can close
 * as they should: an overlay that has never been shown costs nothing when a screen is first drawn.
 */
export function OnceOpened({ open, children }: { open: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open ? children : null;
}

/** The dialog. See the module comment for how it behaves. */
export function TextFieldDialog(props: TextFieldDialogProps) {
  return (
    <OnceOpened open={props.isOpen}>
      <OpenedTextFieldDialog {...props} />
    </OnceOpened>
  );
}

function OpenedTextFieldDialog(props: TextFieldDialogProps) {
  const {
    isOpen,
    label,
    value,
    onValueChange,
    buttons,
    error,
    inputmode = 'text',
    type = 'text',
    autocapitalize = 'off',
    autocorrect = false,
    className,
  } = props;
  const navigator = useNavigator();
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const releaseBackEntry = useRef<(() => void) | undefined>(undefined);
  // The handlers of Ionic's events read the latest props.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(
    () => () => {
      releaseBackEntry.current?.();
      releaseBackEntry.current = undefined;
    },
    [],
  );

  const mainButton = buttons.find((b) => b.main) ?? buttons[buttons.length - 1];

  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    mainButton?.handler();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className={`text-field-dialog${className ? ` ${className}` : ''}`}
      backdropDismiss
      onWillPresent={() => {
        releaseBackEntry.current?.();
        releaseBackEntry.current = navigator.openOverlayBackEntry(() => {
          void modal.current?.dismiss(undefined, 'backdrop');
        });
      }}
      onDidPresent={() => {
        void input.current?.setFocus();
        latest.current.onDidPresent?.();
      }}
      onWillDismiss={(event) => {
        releaseBackEntry.current?.();
        releaseBackEntry.current = undefined;
        // The owner's own closing (isOpen set to false) comes without a role; a tap outside,
        // Escape and back come as "backdrop".
        if (event.detail.role !== undefined) latest.current.onDismiss();
      }}
    >
      <div className="text-field-dialog-body">
        <IonInput
          ref={input}
          className="text-field-dialog-input"
          label={label}
          labelPlacement="floating"
          value={value}
          type={type}
          inputmode={inputmode}
          autocapitalize={autocapitalize}
          autocorrect={autocorrect}
          spellcheck={autocorrect}
          autocomplete="off"
          enterkeyhint="done"
          onIonInput={(event) => onValueChange(String(event.detail.value ?? ''))}
          onKeyDown={onKeyDown}
        />
        {error !== undefined && (
          <div className="text-field-dialog-error" role="alert">
            {error}
          </div>
        )}
      </div>
      <div className="text-field-dialog-buttons">
        {buttons.map((button) => (
          <IonButton key={button.caption} fill="clear" onClick={() => button.handler()}>
            {button.caption}
          </IonButton>
        ))}
      </div>
    </IonModal>
  );
}
