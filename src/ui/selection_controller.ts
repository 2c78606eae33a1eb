/*
 * Keeps a set of selected ids and a list position, from which a range can later be extended.
 * Changes made by tap, range, group or whole list end in one shared step that gives touch feedback
 * and then notifies listeners. Positions are indexes into the ids the caller passes, so the anchor
 * has meaning only while the list keeps its order.
 */
import { ChangeNotifier } from '../core/change_notifier.ts';
import { haptics } from './haptics.ts';

/** The ids selected in a list and the anchor of a range selection; the anchor is none whenever nothing is selected. */
export class SelectionController extends ChangeNotifier {
  private readonly selected = new Set<string>();
  private anchor: number | null = null;

  /**
   * Its methods are passed on as bare functions, so a replacement's must not rely on `this`.
   */
  constructor(private readonly feedback = haptics) {
    super();
  }

  get selectionAnchor(): number | null {
    return this.anchor;
  }

  get selectedCount(): number {
    return this.selected.size;
  }

  get hasSelection(): boolean {
    return this.selected.size > 0;
  }

  isSelected(id: string): boolean {
    return this.selected.has(id);
  }

  get selectedIds(): readonly string[] {
    // A frozen copy in order of selection, not list order; later changes do not reach it.
    return Object.freeze([...this.selected]);
  }

  toggleSelection(id: string, position: number): void {
    // `delete` answers whether the id was there, so one call both tests and removes.
    if (this.selected.delete(id)) {
      if (this.selected.size === 0) this.anchor = null;
    } else {
      this.selected.add(id);
      this.anchor = position;
    }
    this.changed(this.feedback.selectionClick);
  }

  selectRange(position: number, ids: readonly string[]): void {
    // Ids can be selected without an anchor, as after `selectAll` on an empty selection; the press
    // then toggles a single row.
    if (this.anchor === null || ids.length === 0) {
      if (position >= 0 && position < ids.length) this.toggleSelection(ids[position], position);
      return;
    }
    const from = Math.min(this.anchor, position);
    // Anchor 3 and position 9 in a list of six select indexes 3 to 5.
    const to = Math.min(Math.max(this.anchor, position), ids.length - 1);
    for (let i = Math.max(from, 0); i <= to; i++) this.selected.add(ids[i]);
    this.anchor = position;
    this.changed(this.feedback.mediumImpact);
  }

  toggleGroupSelection(ids: readonly string[]): void {
    // A partly selected group becomes fully selected; only a full one is cleared.
    if (ids.every((id) => this.selected.has(id))) {
      for (const id of ids) this.selected.delete(id);
    } else {
      for (const id of ids) this.selected.add(id);
    }
    this.settleAnchor();
    this.changed(this.feedback.selectionClick);
  }

  selectAll(ids: readonly string[]): void {
    for (const id of ids) this.selected.add(id);
    this.changed(this.feedback.lightImpact);
  }

  /**
   * An id listed twice flips twice and ends as it began.
   */
  invertSelection(ids: readonly string[]): void {
    for (const id of ids) {
      if (!this.selected.delete(id)) this.selected.add(id);
    }
    this.settleAnchor();
    this.changed(this.feedback.lightImpact);
  }

  clearSelection(): void {
    if (this.selected.size === 0) return;
    this.selected.clear();
    this.anchor = null;
    this.changed(this.feedback.selectionClick);
  }

  /**
   * Empties the selection without feedback or notification.
   */
  dispose(): void {
    this.selected.clear();
    this.anchor = null;
  }

  private settleAnchor(): void {
    if (this.selected.size === 0) this.anchor = null;
  }

  private changed(feedback: () => void): void {
    feedback();
    this.notifyListeners();
  }
}
