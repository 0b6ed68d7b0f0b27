/**
 * The codes screen's two text dialogs: the quantity of a code and its note. Each stores through
 * the write it is given; a failed write is said in the dialog and in a notice, and it stays open.
 */
import { isStorableQuantity } from '../../storage/database_helper';
import { cleanBarCode } from '../../globals';
import { failureText, NOT_SAVED, reportFailure } from '../../state/notices';
import type { TextController } from '../../state/text_controller';
import type { DialogPresenter, TextDialog } from '../dialogs/text_dialogs';

/** Shown under the quantity field for a text that is not a storable whole number. */
export const WHOLE_NUMBER_MESSAGE = 'Enter a whole number';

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

/** The quantity dialog: an empty field closes it, a text that is no storable quantity is refused. */
export function presentQuantityDialog(
  dialogs: DialogPresenter,
  controller: TextController,
  write: (quantity: string) => Promise<void>,
  steps: DialogSteps,
): TextDialog {
  const edit = async (): Promise<void> => {
    const typed = controller.text;
    if (typed === '') {
      steps.close(dialog);
      return;
    }
    const quantity = cleanBarCode(typed);
    if (!isStorableQuantity(quantity)) {
      dialog.setError(WHOLE_NUMBER_MESSAGE);
      return;
    }
    dialog.setError(undefined);
    await stored(dialog, write(quantity));
    await steps.stored();
    steps.close(dialog);
  };
  const dialog = dialogs.present({
    label: 'Quantity',
    className: 'products-dialog-quantity',
    inputMode: 'decimal',
    controller,
    selectOnOpen: true,
    buttons: [{ text: 'Edit', onPress: edit }],
    onSubmit: edit,
  });
  return dialog;
}

/** The note dialog: "Clear" empties the field, and submitting it empty closes it unchanged. */
export function presentNoteDialog(
  dialogs: DialogPresenter,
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
