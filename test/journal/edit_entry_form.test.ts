/*
 * Checks the form for editing a journal entry: what its fields show when it opens, when saving is
 * allowed, and what the typed text becomes. The fields start as text taken from an entry, pass the
 * refusal checks, and are merged back into an edited entry, which the repository then stores with
 * a revision. Only that last step needs the database.
 */
import './aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JournalFilter } from '../../src/journal/journal_filter.ts';
import { JournalRepository } from '../../src/journal/journal_repository.ts';
import {
  canSaveEdit,
  type EditEntryFields,
  editedEntry,
  editFieldsFor,
  editRefusal,
} from '../../src/journal/ui/edit_entry_form.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { insertEntries, makeEntry, NOW } from './journal_fixture.ts';

let ctx: TestContext;
beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
});
afterEach(() => ctx.dispose());

/**
 * These defaults pass the checks, so each test changes only the field it is about.
 */
const fields = (over: Partial<EditEntryFields> = {}): EditEntryFields => ({
  name: 'Ali',
  mobile: '',
  amount: '10.00',
  note: '',
  reason: 'typo',
  applyToAll: false,
  ...over,
});

describe('edit entry form', () => {
  // Apply-to-all is ticked when the trimmed name is nothing but digits; a blank inside, as in '77
  // 12', or an empty name leaves it off.
  it.each([
    ['771234567', true],
    [' 0771 ', true],
    ['Ali 77', false],
    ['77 12', false],
    ['', false],
    ['123$', false],
  ])('a stored name %j opens with apply-to-all %s', (name, ticked) => {
    expect(editFieldsFor(makeEntry({ id: 'e', name })).applyToAll).toBe(ticked);
  });

  it.each([
    [5, '0.05'],
    [150000, '1500.00'],
    [250000000, '2500000.00'],
  ])('an amount of %i minor units opens as %s', (amount, text) => {
    expect(editFieldsFor(makeEntry({ id: 'e', amount })).amount).toBe(text);
  });

  // 90071992547409.91 is 9007199254740991 minor units, the largest integer a number holds exactly;
  // one unit more is refused.
  it.each<[Partial<EditEntryFields>, boolean]>([
    [{}, true],
    [{ amount: '0.01' }, true],
    [{ amount: '0' }, false],
    [{ amount: '0.00' }, false],
    [{ amount: 'abc' }, false],
    [{ amount: '' }, false],
    [{ amount: '12.5.0' }, false],
    [{ amount: '90071992547409.91' }, true],
    [{ amount: '90071992547409.92' }, false],
    [{ reason: '   ' }, false],
    [{ name: ' ' }, false],
  ])('Save with %j enabled: %s', (over, enabled) => {
    expect(canSaveEdit(fields(over))).toBe(enabled);
  });

  it('names the first refusal: the reason before the amount', () => {
    // Both fields are wrong here, and only the reason is reported.
    expect(editRefusal(fields({ reason: '', amount: '0' }))?.[1]).toBe('Reason is required for audit');
    expect(editRefusal(fields({ amount: 'x' }))?.[1]).toBe('Invalid amount');
    expect(editRefusal(fields({ amount: '12.5.0' }))?.[1]).toBe('Invalid amount');
    expect(editRefusal(fields())).toBeNull();
  });

  it('an emptied mobile or note removes the stored value, and the revision records none', async () => {
    const repo = new JournalRepository();
    const [entry] = await insertEntries([{ id: 'e1', mobile: '777000111', note: 'old note', amount: 1000 }]);
    const edited = editedEntry(entry, fields({ name: ' Ali ', mobile: '  ', note: '', amount: '12.5' }));
    await repo.updateEntryWithRevision(edited, 'cleared');
    const [stored] = await repo.queryEntries(new JournalFilter({ limit: 5 }));
    expect([stored.counterpartyName, stored.counterpartyMobile, stored.note, stored.amountMinor]).toEqual([
      'Ali',
      null,
      null,
      1250,
    ]);
    expect(stored.isManuallyEdited).toBe(true);
    const [revision] = await repo.listRevisions('e1');
    // The reason recorded is the one passed to the repository, not the 'typo' held in the form
    // fields.
    expect(JSON.parse(revision.changedFieldsJson)).toMatchObject({
      counterpartyMobile: null,
      note: null,
      reason: 'cleared',
    });
    // Only the ends are trimmed: the sign, the blank and the hyphen inside stay as typed.
    const typed = editedEntry(entry, fields({ mobile: ' +967 777-000 ' }));
    expect(typed.counterpartyMobile).toBe('+967 777-000');
  });
});
