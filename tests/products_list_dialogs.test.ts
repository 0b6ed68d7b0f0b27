/*
 * Checks the slots that hold a screen's text dialogs, first on their own and then under a real
 * products list state over a fresh database. The slots are a store: `present` puts a request in
 * and hands back its dialog, subscribers are told of changes, and the view answers with
 * `presented` or, when the user shuts a dialog, `dismiss`. In the last test `presentEach` plays
 * the view's part, so it is subscribed before the state opens its dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/globals';
import { ProductsListState } from '../src/Pages/products_list/products_list_state';
import { DialogSlots, type TextDialogRequest } from '../src/Pages/dialogs/text_dialogs';
import { TextController } from '../src/state/text_controller';
import { freshStorage, type FreshStorage } from './setup-storage';

function request(label: string): TextDialogRequest {
  return { label, className: '', inputMode: 'text', controller: new TextController(), buttons: [], onSubmit: () => undefined };
}

/** What the view does: each dialog put in a slot is presented. */
function presentEach(slots: DialogSlots): void {
  // Shut dialogs stay listed in `shown`, so the `open` check keeps them from being presented again
  // at every later change.
  slots.subscribe(() => {
    for (const d of slots.shown) if (d.open) slots.presented(d.key);
  });
}

describe('dialog slots', () => {
  it('keeps a shut dialog in its slot until the next one of its kind, and forgets its error', () => {
    const slots = new DialogSlots();
    const quantity = slots.present(request('Quantity'));
    const note = slots.present(request('Comment'));
    quantity.setError('Enter a whole number');
    expect(slots.shown.map((d) => [d.request.label, d.open, d.error])).toEqual([
      ['Quantity', true, 'Enter a whole number'],
      ['Comment', true, undefined],
    ]);
    quantity.close();
    // The second `close` and the late `setError` are to have no effect: the comment dialog stays
    // open, and the next quantity dialog starts without an error.
    quantity.close();
    quantity.setError('late');
    expect([quantity.isOpen, note.isOpen]).toEqual([false, true]);
    // The new dialog drops the shut one of its label and goes to the end, which turns Quantity,
    // Comment into Comment, Quantity. The old handle stays closed.
    const again = slots.present(request('Quantity'));
    expect(slots.shown.map((d) => [d.request.label, d.open, d.error])).toEqual([
      ['Comment', true, undefined],
      ['Quantity', true, undefined],
    ]);
    expect([quantity.isOpen, again.isOpen]).toEqual([false, true]);
  });

  it('a dismissal by the user shuts only that dialog', () => {
    const slots = new DialogSlots();
    const first = slots.present(request('Quantity'));
    const [shown] = slots.shown;
    let changes = 0;
    slots.subscribe(() => changes++);
    // The same key twice gives one change: the second dismissal finds the dialog shut and tells
    // nobody.
    slots.dismiss(shown.key);
    slots.dismiss(shown.key);
    expect([first.isOpen, changes]).toEqual([false, 1]);
  });

  it('a dialog is shown once the view has presented it, or once it is shut before that', async () => {
    const slots = new DialogSlots();
    const settled: string[] = [];
    const watch = (name: string, shown: Promise<void>) => void shown.then(() => settled.push(name));
    const presented = slots.present(request('Quantity'));
    watch('presented', presented.shown);
    const dismissed = slots.present(request('Comment'));
    watch('dismissed', dismissed.shown);
    const first = slots.present(request('Name'));
    watch('replaced', first.shown);
    // A second request labelled "Name" replaces the first and so settles its `shown`. This one is
    // neither presented nor shut, so its own must stay unsettled.
    const pending = slots.present(request('Name'));
    watch('pending', pending.shown);
    const [quantity] = slots.shown;
    slots.presented(quantity.key);
    dismissed.close();
    // One timer turn lets the callbacks of promises already settled run, so a missing "pending"
    // means that it did not settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled.sort()).toEqual(['dismissed', 'presented', 'replaced']);
  });
});

describe('the screen with its dialog slots', () => {
  let storage: FreshStorage;
  beforeEach(async () => {
    storage = await freshStorage();
    await storage.helper.addInventoryList('Shop');
    const [shop] = await storage.helper.showInventoryList();
    globals.varInventoryId = shop.id;
    globals.inventoryName = shop.name;
    await storage.helper.addBareCode('555', shop.id);
  });

  it('two quick presses of "Edit" shut the dialog once and never leave the screen', async () => {
    const slots = new DialogSlots();
    presentEach(slots);
    let pops = 0;
    const state = new ProductsListState(slots, {
      pop: () => {
        pops++;
        return Promise.resolve();
      },
      openOverlayBackEntry: () => () => undefined,
    });
    state.mount();
    await state.firstLoad();
    await state.editQuantity(state.barcodes[0]);
    const [shown] = slots.shown;
    let shut = 0;
    // Subscribed after the dialog has opened, so its opening is not counted.
    slots.subscribe(() => {
      if (slots.shown.every((d) => !d.open)) shut++;
    });
    state.quantityController.text = '4';
    const edit = shown.request.buttons[0];
    // Both presses start before the first has stored the 4.
    await Promise.all([edit.onPress(), edit.onPress()]);
    expect([shut, pops, state.barcodes[0].counter]).toEqual([1, 0, 4]);
    expect(slots.shown.map((d) => d.open)).toEqual([false]);
  });
});
