/**
 * The codes screen's two text dialogs: the quantity of a code and its note. Each stores through
 * the write it is given; a failed write is said in the dialog and in a notice, and it stays open.
 */
import { readQuantity } from '../../entry/quantity_text';
import { failureText, NOT_SAVED, reportFailure } from '../../state/notices';
import type { TextController } from '../../state/text_controller';
import type { DialogPresenter, TextDialog } from '../dialogs/text_dialogs';

/** Shown under the quantity field for a text that is not a storable whole number. */
export const WHOLE_NUMBER_MESSAGE = 'Enter a whole number';

/** Shown under the quantity field for a quantity above `LARGE_QUANTITY`; "Edit" again stores it. */
export function largeQuantityQuestion(quantity: number): string {
  return `Store ${quantity.toLocaleString('en-US')}? Press Edit again to store it`;
}

/** What a dialog does once its write is stored, and how it closes. */
export interface DialogSteps {
  /** After the write: the screen reads what it shows again. */
  stored(): Promise<void>;
  /** Closes the dialog (see `ProductsListState`). */
  close(dialog: TextDialog): void;
}

/** Waits for a dialog's write; a failure is said in the dialog and in a notice. */
async function stored(dialog: TextDialog, write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch (error) {
    dialog.setError(failureText(NOT_SAVED, error));
    reportFailure(NOT_SAVED, error);
    throw error;
  }
}

/**
 * The quantity dialog of `code`: an empty field closes it, a text that is no whole number is
 * refused, and a quantity above `LARGE_QUANTITY` is asked about before it is stored.
 */
export function presentQuantityDialog(
  dialogs: DialogPresenter,
  code: string,
  controller: TextController,
  write: (quantity: string) => Promise<void>,
  steps: DialogSteps,
): TextDialog {
  // The large quantity asked about, stored if "Edit" comes again with it.
  let asked: number | undefined;
  const edit = async (): Promise<void> => {
    const read = readQuantity(controller.text);
    if (read.kind === 'empty') {
      steps.close(dialog);
      return;
    }
    if (read.kind === 'refused') {
      dialog.setError(WHOLE_NUMBER_MESSAGE);
      return;
    }
    // A code scanned into the field by mistake reads as a huge quantity.
    if (read.large && asked !== read.value) {
      asked = read.value;
      dialog.setError(largeQuantityQuestion(read.value));
      return;
    }
    asked = undefined;
    dialog.setError(undefined);
    await stored(dialog, write(String(read.value)));
    await steps.stored();
    steps.close(dialog);
  };
  const dialog = dialogs.present({
    label: 'Quantity',
    className: 'products-dialog-quantity',
    subject: code,
    cancel: true,
    inputMode: 'decimal',
    controller,
    selectOnOpen: true,
    buttons: [{ text: 'Edit', onPress: edit }],
    onSubmit: edit,
  });
  return dialog;
}

/** The note dialog of `code`: "Clear" empties the field, and submitting it empty closes it unchanged. */
export function presentNoteDialog(
  dialogs: DialogPresenter,
  code: string,
  controller: TextController,
  write: (comment: string) => Promise<void>,
  steps: DialogSteps,
): TextDialog {
  const add = async (): Promise<void> => {
    await stored(dialog, write(controller.text));
    await steps.stored();
    steps.close(dialog);
  };
  const dialog = dialogs.present({
    label: 'Comment',
    className: 'products-dialog-comment',
    subject: code,
    cancel: true,
    inputMode: 'text',
    controller,
    buttons: [
      {
        text: 'Clear',
        onPress: () => {
          controller.text = '';
        },
      },
      { text: 'Add', onPress: add },
    ],
    onSubmit: () => (controller.text === '' ? steps.close(dialog) : add()),
  });
  return dialog;
}
