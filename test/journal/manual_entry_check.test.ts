/*
 * Checks whether a user may save a typed entry, and which problem is reported first. Claims become
 * a profile through profileOf, and checkManualEntry combines it with the provider, direction and
 * amount text. It answers with the amount in minor units, with the missing right, or with a
 * message for the form.
 */
import './aden_zone.ts';
import { describe, expect, it } from 'vitest';
import type { EntryDirection } from '../../src/core/enums/ledger.ts';
import { checkManualEntry } from '../../src/journal/ui/manual_entry_check.ts';
import { profileOf } from './journal_fixture.ts';

const VIEW = ['journal.view', 'journal.view.all_dates'];
/**
 * A grant gives journal.edit within a scope and a deny takes it away within one; in the scope, d
 * is a direction and p a list of providers. The users differ in their edit right, as the rest can
 * all view entries of any date.
 */
const USERS = {
  owner: { role: 'owner' },
  viewer: { role: 'viewer', permissions: VIEW },
  editor: { role: 'manager', permissions: [...VIEW, 'journal.edit'] },
  'edit for debits only': { role: 'cashier', permissions: VIEW, grants: [{ k: 'journal.edit', s: { d: 'DEBIT' } }] },
  'edit for p1 only': { role: 'cashier', permissions: VIEW, grants: [{ k: 'journal.edit', s: { p: ['p1'] } }] },
  'editor denied p2': {
    role: 'manager',
    permissions: [...VIEW, 'journal.edit'],
    denies: [{ k: 'journal.edit', s: { p: ['p2'] } }],
  },
} as const;
type User = keyof typeof USERS;

describe('saving a typed entry', () => {
  it.each<[User, EntryDirection, string, boolean]>([
    ['owner', 'credit', 'p2', true],
    ['viewer', 'debit', 'p1', false],
    ['viewer', 'credit', 'p2', false],
    ['editor', 'credit', 'p2', true],
    ['edit for debits only', 'debit', 'p2', true],
    ['edit for debits only', 'credit', 'p1', false],
    ['edit for p1 only', 'credit', 'p1', true],
    ['edit for p1 only', 'debit', 'p2', false],
    ['editor denied p2', 'debit', 'p1', true],
    ['editor denied p2', 'debit', 'p2', false],
  ])('%s booking a %s of %s: allowed %s', (user, direction, provider, allowed) => {
    // A single decimal counts as tenths, so "12.5" is 1250 minor units and not 1205.
    const check = checkManualEntry(profileOf(USERS[user]), provider, direction, '12.5');
    expect(check).toEqual(
      allowed ? { kind: 'ok', providerId: provider, amountMinor: 1250 } : { kind: 'denied', key: 'journal.edit' },
    );
  });

  it('asks for a provider first, then the right, then a readable amount', () => {
    const viewer = profileOf(USERS.viewer);
    const editor = profileOf(USERS.editor);
    expect(checkManualEntry(viewer, null, 'debit', '')).toMatchObject({
      message: ['يرجى تحديد جهة الحساب / المزود', 'Please select provider'],
    });
    // The amount is still empty here, yet the missing right is what gets reported.
    expect(checkManualEntry(viewer, 'p1', 'debit', '')).toEqual({ kind: 'denied', key: 'journal.edit' });
    // The last amount would be 9007199254740992 minor units, one more than the largest integer
    // that a number holds exactly, so it is refused rather than rounded.
    for (const amount of ['', '0', '12.5.0', '90071992547409.92']) {
      expect(checkManualEntry(editor, 'p1', 'debit', amount)).toEqual({
        kind: 'invalid',
        message: ['يرجى إدخال مبلغ صحيح أكبر من الصفر', 'Please enter a valid amount greater than zero'],
      });
    }
    // One minor unit less is the largest amount accepted; the blanks around it are ignored.
    expect(checkManualEntry(editor, 'p1', 'debit', ' 90071992547409.91 ')).toEqual({
      kind: 'ok',
      providerId: 'p1',
      amountMinor: Number.MAX_SAFE_INTEGER,
    });
  });
});
