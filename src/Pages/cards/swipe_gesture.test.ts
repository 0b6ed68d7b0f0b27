import { describe, expect, it } from 'vitest';
import { dragMove, resist, settleOffset, startDrag } from './swipe_gesture';

const START = 160; // two start actions
const END = 80; // one end action

describe('sliding a row', () => {
  it.each([
    // moves from the touch point (dx, dy), row shut at the start
    { moves: [[3, 2]], result: 'wait' },
    { moves: [[2, 12]], result: 'scroll' },
    { moves: [[10, 10]], result: 'scroll' },
    { moves: [[12, 3]], result: 12 },
    // once sliding, a vertical wobble no longer turns it into a scroll
    {
      moves: [
        [12, 3],
        [40, 30],
      ],
      result: 40,
    },
    // past the actions the row follows half as far
    {
      moves: [
        [12, 0],
        [200, 0],
      ],
      result: START + 20,
    },
    {
      moves: [
        [-12, 0],
        [-120, 0],
      ],
      result: -(END + 20),
    },
  ])('$moves gives $result', ({ moves, result }) => {
    const drag = startDrag({ pointerId: 1, clientX: 100, clientY: 300 }, 0);
    let last: ReturnType<typeof dragMove> = 'wait';
    for (const [dx, dy] of moves) last = dragMove(drag, 100 + dx, 300 + dy, START, END);
    expect(last).toBe(result);
  });

  it('starts from where an open row stood', () => {
    const drag = startDrag({ pointerId: 1, clientX: 0, clientY: 0 }, START);
    expect(dragMove(drag, -20, 0, START, END)).toBe(START - 20);
  });

  it.each([
    [0, 0],
    [START / 2, 0],
    [START / 2 + 1, START],
    [START + 50, START],
    [-END / 2, 0],
    [-END / 2 - 1, -END],
  ])('a row let go at %d settles at %d', (value, settled) => {
    expect(settleOffset(value, START, END)).toBe(settled);
  });

  it("resists on each side by that side's width", () => {
    expect(resist(100, START, END)).toBe(100);
    expect(resist(-100, START, END)).toBe(-90);
  });
});
