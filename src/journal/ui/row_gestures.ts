import type { SelectionController } from '../../ui/selection_controller.ts';

/** A long press on the row at `index` of the loaded ids: a range from the anchor, else a toggle. */
export function longPressRow(selection: SelectionController, index: number, ids: readonly string[]): void {
  if (selection.hasSelection && selection.selectionAnchor !== null) selection.selectRange(index, ids);
  else selection.toggleSelection(ids[index], index);
}

/** A tap on the row at `index`: a toggle while something is selected, else the entry opens. */
export function tapRow(selection: SelectionController, index: number, ids: readonly string[], open: () => void): void {
  if (selection.hasSelection) selection.toggleSelection(ids[index], index);
  else open();
}
