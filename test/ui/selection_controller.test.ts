/*
 * Exercises row selection as a list uses it: single toggles, ranges from an anchor, groups, select
 * all and invert. The anchor is the position of the last row acted on and is dropped when the
 * selection becomes empty. Each test builds its own controller, with recorders for the vibration
 * calls and the change notices, so effects can be checked along with the selected ids.
 */
import { describe, expect, it } from 'vitest';
import { SelectionController } from '../../src/ui/selection_controller.ts';

function controller() {
  const felt: string[] = [];
  const c = new SelectionController({
    selectionClick: () => felt.push('click'),
    lightImpact: () => felt.push('light'),
    mediumImpact: () => felt.push('medium'),
  });
  let notified = 0;
  c.addListener(() => notified++);
  return { c, felt, notices: () => notified };
}

const ids = ['a', 'b', 'c', 'd', 'e'];

describe('SelectionController', () => {
  it('toggles and keeps the anchor only while something is selected', () => {
    const { c, felt, notices } = controller();
    c.toggleSelection('b', 1);
    expect(c.selectedIds).toEqual(['b']);
    expect(c.selectionAnchor).toBe(1);
    c.toggleSelection('b', 1);
    expect(c.hasSelection).toBe(false);
    expect(c.selectionAnchor).toBeNull();
    expect(felt).toEqual(['click', 'click']);
    expect(notices()).toBe(2);
  });

  it('selects a range from the anchor in either direction, skipping positions past the end', () => {
    const { c, felt } = controller();
    c.toggleSelection('d', 3);
    // From anchor 3 back to 1 selects b, c and d, and the anchor moves to 1.
    c.selectRange(1, ids);
    expect([...c.selectedIds].sort()).toEqual(['b', 'c', 'd']);
    expect(c.selectionAnchor).toBe(1);
    // From anchor 1 to 9 only positions 1 to 4 exist, so 'e' joins b, c and d, making four.
    c.selectRange(9, ids);
    expect(c.selectedCount).toBe(4);
    expect(felt.at(-1)).toBe('medium');
  });

  it('without an anchor a range toggles the one row, and only inside the list', () => {
    const { c, notices } = controller();
    // With no anchor, position 7 lies outside the five ids, so nothing changes and no listener
    // hears of it.
    c.selectRange(7, ids);
    expect(notices()).toBe(0);
    c.selectRange(2, ids);
    expect(c.selectedIds).toEqual(['c']);
  });

  it('group, all and invert', () => {
    const { c, felt } = controller();
    c.toggleGroupSelection(['a', 'b']);
    expect(c.selectedCount).toBe(2);
    // Every id of the group is selected by now, so the same call clears them.
    c.toggleGroupSelection(['a', 'b']);
    expect(c.selectedCount).toBe(0);
    c.selectAll(ids);
    expect(c.selectedCount).toBe(5);
    // Taking 'a' out leaves b to e; inverting over all five ids then leaves only 'a'.
    c.toggleSelection('a', 0);
    c.invertSelection(ids);
    expect(c.selectedIds).toEqual(['a']);
    c.invertSelection(['a']);
    expect(c.selectionAnchor).toBeNull();
    expect(felt).toContain('light');
  });

  it('clearing an empty selection neither notifies nor vibrates', () => {
    const { c, felt, notices } = controller();
    c.clearSelection();
    expect(felt).toEqual([]);
    expect(notices()).toBe(0);
    c.toggleSelection('a', 0);
    c.clearSelection();
    expect(c.selectionAnchor).toBeNull();
    // One notice for the toggle and one for the clearing; the first clearing, on an empty
    // selection, added none.
    expect(notices()).toBe(2);
  });

  it('hands out a copy of the ids', () => {
    const { c } = controller();
    c.toggleSelection('a', 0);
    const copy = c.selectedIds;
    c.toggleSelection('b', 1);
    expect(copy).toEqual(['a']);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
