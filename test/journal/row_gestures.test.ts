/*
 * Plays lists of long presses and taps on journal rows against a fresh `SelectionController` and
 * compares what is left at the end. A case gives its gestures, then the rows expected to be
 * selected, the anchor and the rows opened. Row numbers count from 1 in the table, while the
 * gesture functions and the controller's anchor count from 0, so the loop converts on the way in
 * and the assertions on the way out.
 */
import { describe, expect, it } from 'vitest';
import { longPressRow, tapRow } from '../../src/journal/ui/row_gestures.ts';
import { SelectionController } from '../../src/ui/selection_controller.ts';

const IDS = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8'];
const quiet = { selectionClick() {}, lightImpact() {}, mediumImpact() {} };

type Gesture = ['press' | 'tap', number];

// Rows are numbered from 1 as a person counts them; `open` is the row a tap opened.
const CASES: [string, Gesture[], number[], number | null, number[]][] = [
  ['a long press starts selection mode', [['press', 3]], [3], 3, []],
  ['a tap with nothing selected opens the entry', [['tap', 2]], [], null, [2]],
  [
    'long presses on 3 then 7 select 3 to 7',
    [
      ['press', 3],
      ['press', 7],
    ],
    [3, 4, 5, 6, 7],
    7,
    [],
  ],
  [
    'a further press inside the range adds nothing and moves the anchor',
    [
      ['press', 3],
      ['press', 7],
      ['press', 5],
    ],
    [3, 4, 5, 6, 7],
    5,
    [],
  ],
  [
    'a range runs backwards from the anchor too',
    [
      ['press', 6],
      ['press', 2],
    ],
    [2, 3, 4, 5, 6],
    2,
    [],
  ],
  [
    'a tap while selecting toggles and moves the anchor',
    [
      ['press', 2],
      ['tap', 5],
      ['press', 7],
    ],
    [2, 5, 6, 7],
    7,
    [],
  ],
  [
    'tapping the last selected row off clears the anchor; the next press is a single toggle',
    [
      ['press', 4],
      ['tap', 4],
      ['press', 6],
    ],
    [6],
    6,
    [],
  ],
  [
    'toggling a row off leaves the anchor on it while others stay selected',
    [
      ['press', 2],
      ['tap', 4],
      ['tap', 4],
      ['press', 5],
    ],
    [2, 4, 5],
    5,
    [],
  ],
];

describe('row gestures', () => {
  it.each(CASES)('%s', (_, gestures, selected, anchor, opened) => {
    const selection = new SelectionController(quiet);
    const open: number[] = [];
    for (const [kind, row] of gestures) {
      // Row 3 of a case goes in as index 2, which is `r3` in `IDS`. The callback records the
      // number as the case writes it, so `open` compares with the table directly.
      if (kind === 'press') longPressRow(selection, row - 1, IDS);
      else tapRow(selection, row - 1, IDS, () => open.push(row));
    }
    // Both sides are sorted because a case fixes which rows are selected, not the order they were
    // added in.
    expect([...selection.selectedIds].sort()).toEqual(selected.map((n) => `r${n}`).sort());
    expect(selection.selectionAnchor).toBe(anchor === null ? null : anchor - 1);
    expect(open).toEqual(opened);
  });
});
