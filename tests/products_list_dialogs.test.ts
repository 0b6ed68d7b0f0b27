import { beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/globals';
import { DialogSlots } from '../src/Pages/products_list_dialogs';
import { ProductsListState, TextController, type TextDialogRequest } from '../src/Pages/products_list_state';
import { freshStorage, type FreshStorage } from './setup-storage';

function request(label: string): TextDialogRequest {
  return { label, inputMode: 'text', controller: new TextController(), buttons: [], onSubmit: () => undefined };
}

describe('dialog slots', () => {
  it('keeps a shut dialog in its slot until the next one of its kind, and forgets its error', () => {
    const slots = new DialogSlots();
    const quantity = slots.present(request('Quantity'));
    const note = slots.present(request('Comment'));
    quantity.setError('Enter a whole number');
    expect(slots.getShown().map((d) => [d.request.label, d.open, d.error])).toEqual([
      ['Quantity', true, 'Enter a whole number'],
      ['Comment', true, undefined],
    ]);
    quantity.close();
    quantity.close();
    quantity.setError('late');
    expect([quantity.isOpen, note.isOpen]).toEqual([false, true]);
    const again = slots.present(request('Quantity'));
    expect(slots.getShown().map((d) => [d.request.label, d.open, d.error])).toEqual([
      ['Comment', true, undefined],
      ['Quantity', true, undefined],
    ]);
    expect([quantity.isOpen, again.isOpen]).toEqual([false, true]);
  });

  it('a dismissal by the user shuts only that dialog', () => {
    const slots = new DialogSlots();
    const first = slots.present(request('Quantity'));
    const [shown] = slots.getShown();
    let changes = 0;
    slots.subscribe(() => changes++);
    slots.dismiss(shown.key);
    slots.dismiss(shown.key);
    expect([first.isOpen, changes]).toEqual([false, 1]);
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
    let pops = 0;
    const state = new ProductsListState(slots, {
      pop: () => {
        pops++;
        return Promise.resolve();
      },
      openOverlayBackEntry: () => () => undefined,
    });
    state.attach(() => undefined);
    await state.firstLoad();
    await state.editQuantity(state.barcodes[0]);
    const [shown] = slots.getShown();
    let shut = 0;
    slots.subscribe(() => {
      if (slots.getShown().every((d) => !d.open)) shut++;
    });
    state.quantityController.text = '4';
    const edit = shown.request.buttons[0];
    await Promise.all([edit.onPress(), edit.onPress()]);
    expect([shut, pops, state.barcodes[0].counter]).toEqual([1, 0, 4]);
    expect(slots.getShown().map((d) => d.open)).toEqual([false]);
  });
});
