/*
 * Checks how category rules pick journal entries and how the repository turns those matches into
 * stored labels. The matching half is pure: it takes a rule and an entry built in memory and
 * expects a yes or no. The repository half uses the database of a context that is made before each
 * test and disposed after it, so a test may count on empty tables and a fixed time. There, rules
 * are created first, autoCategorize applies them to the entries passed in, and the labels are read
 * back by entry id.
 */
import './aden_zone.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDatabase } from '../../src/core/database/app_database.ts';
import { entryTemplateKey } from '../../src/forwarding/entry_template_key.ts';
import {
  CategoryRepository,
  type CategoryRule,
  normalizeRuleTag,
  ruleMatchesEntry,
} from '../../src/journal/categories.ts';
import { personKey } from '../../src/reports/person_key.ts';
import { makeTestContext, type TestContext } from '../support/context.ts';
import { type EntrySpec, makeEntry, NOW } from './journal_fixture.ts';

let ctx: TestContext;
let repo: CategoryRepository;

beforeEach(() => {
  ctx = makeTestContext({ now: () => new Date(NOW) });
  repo = new CategoryRepository();
});
afterEach(() => ctx.dispose());

const rule = (kind: CategoryRule['kind'], value: string): CategoryRule => ({
  id: 'r',
  categoryId: 'c',
  kind,
  value,
  tag: null,
});
const entry = (s: Partial<EntrySpec>) => makeEntry({ id: 'e', ...s });

describe('rule matching', () => {
  // Keywords match as a part of the text after trimming and folding: 'tx-9' is found in 'TX-99'. A
  // counterparty must match as a whole key: '+967 777 123 456' and '0777123456' both end in the
  // nine digits 777123456, so they are the same person. An entry with a usable mobile is keyed by
  // it alone, which is why the rule 'Ali' misses the entry named Ali that has one. Template keys
  // are compared with case kept.
  it.each<[string, CategoryRule, Partial<EntrySpec>, boolean]>([
    ['keyword in capitals against small letters', rule('keyword', ' RENT '), { note: 'shop rent for March' }, true],
    ['keyword with hamza-alef against bare alef', rule('keyword', 'إيجار'), { note: 'ايجار المحل' }, true],
    ['keyword with diacritics', rule('keyword', 'مَحل'), { desc: 'المحل' }, true],
    ['keyword in the reference', rule('keyword', 'tx-9'), { reference: 'TX-99' }, true],
    ['keyword in the counterparty name', rule('keyword', 'الامل'), { name: 'شركة الأمل' }, true],
    ['keyword of blanks matches nothing', rule('keyword', '  '), { note: 'anything' }, false],
    ['keyword absent', rule('keyword', 'salary'), { note: 'rent' }, false],
    ['phone with country code and blanks', rule('counterparty', '+967 777 123 456'), { mobile: '0777123456' }, true],
    ['phone in Arabic-Indic digits on the entry', rule('counterparty', '777123456'), { mobile: '٧٧٧١٢٣٤٥٦' }, true],
    ['other phone', rule('counterparty', '777123457'), { mobile: '777123456' }, false],
    ['name against an entry without a mobile', rule('counterparty', ' Ali  HASSAN '), { name: 'ali hassan' }, true],
    [
      'name against an entry keyed by its mobile',
      rule('counterparty', 'Ali'),
      { name: 'Ali', mobile: '777123456' },
      false,
    ],
    ['three digits compare as a name', rule('counterparty', '123'), { name: '123', mobile: '12' }, true],
    ['template key, exactly', rule('templateKey', 'deposit'), { extra: { template_key: 'deposit' } }, true],
    ['template key in another case', rule('templateKey', 'Deposit'), { extra: { template_key: 'deposit' } }, false],
    ['template key absent', rule('templateKey', 'deposit'), {}, false],
  ])('%s', (_name, r, s, expected) => {
    expect(ruleMatchesEntry(r, entry(s))).toBe(expected);
  });

  it('keys counterparties by the last nine digits or the normalised name', () => {
    expect(personKey(entry({ mobile: '+967 777-123-456' }))).toBe('m:777123456');
    expect(personKey(entry({ mobile: '1234567' }))).toBe('m:1234567');
    // Three digits are too few for a phone key, so the name is used, with blanks collapsed, the
    // hamza dropped and Latin letters in lower case.
    expect(personKey(entry({ name: '  أحمد   ALI ', mobile: '123' }))).toBe('n:احمد ali');
    expect(entryTemplateKey(entry({ extra: { template_key: 42 } }))).toBe('');
  });

  // Trimming comes before commas are replaced by blanks, which ',,' shows: it is not empty when
  // trimmed, so it ends as two blanks and not as null. A tag of 45 characters is cut to 30.
  it.each([
    [' a,b ', 'a b'],
    [`${'x'.repeat(45)}`, 'x'.repeat(30)],
    ['   ', null],
    [',,', '  '],
    [null, null],
  ])('tag %j is stored as %j', (tag, stored) => {
    expect(normalizeRuleTag(tag)).toBe(stored);
  });
});

describe('CategoryRepository', () => {
  it('labels new and existing entries by the first rule in priority order, with the tags of all', async () => {
    const food = await repo.createCategory(' Food ');
    const rent = await repo.createCategory('Rent');
    // Created second but with the smaller priority: it runs first.
    await repo.createRule(food.id, 'keyword', 'shop', ' groceries ');
    // The priority 10 is smaller than the one a rule gets by default, and the comma does not split
    // the tag: 'monthly,fixed' stays one tag.
    await repo.createRule(rent.id, 'keyword', 'rent', 'monthly,fixed', 10);
    await repo.createRule(food.id, 'templateKey', 'pos_payment', 'card');

    const existing = [
      entry({ id: 'both', note: 'shop rent' }),
      entry({ id: 'food', note: 'shop', extra: { template_key: 'pos_payment' } }),
      entry({ id: 'none', note: 'salary' }),
    ];
    // The count is of entries that got a label; 'salary' matches no rule.
    expect(await repo.autoCategorize(existing)).toBe(2);
    const labels = await repo.labelsForEntries(['both', 'food', 'none']);
    // Both keyword rules match 'shop rent'. The category comes from the first, and the tags follow
    // the same priority order.
    expect(labels.get('both')).toEqual({ categoryId: rent.id, tags: ['monthly fixed', 'groceries'], isManual: false });
    expect(labels.get('food')).toEqual({ categoryId: food.id, tags: ['groceries', 'card'], isManual: false });
    expect(labels.has('none')).toBe(false);

    // An entry that arrives later is labelled by the same rules; running twice changes nothing.
    const later = entry({ id: 'later', note: 'RENT March' });
    // The two entries labelled before are counted again, so the result tells how many entries were
    // matched and not how many labels changed.
    expect(await repo.autoCategorize([...existing, later])).toBe(3);
    expect((await repo.labelsForEntries(['later'])).get('later')?.categoryId).toBe(rent.id);
    expect((await repo.labelsForEntries(['both'])).get('both')).toEqual(labels.get('both'));
  });

  it('never relabels an entry the user labelled, and keeps an old automatic label when nothing matches', async () => {
    const a = await repo.createCategory('A');
    const b = await repo.createCategory('B');
    await repo.createRule(a.id, 'keyword', 'rent');
    await repo.saveManualLabel('mine', b.id, ['picked']);
    // Repeated and null tags are gone when the label is read back.
    await repo.saveAutoLabel('old', b.id, ['x', 'x', null]);
    // 'mine' matches the rule but is labelled by hand, and 'old' matches nothing, so neither
    // counts.
    expect(await repo.autoCategorize([entry({ id: 'mine', note: 'rent' }), entry({ id: 'old', note: 'other' })])).toBe(
      0,
    );
    // An automatic label written over a manual one is ignored too.
    await repo.saveAutoLabel('mine', a.id, []);
    const labels = await repo.labelsForEntries(['mine', 'old']);
    expect(labels.get('mine')).toEqual({ categoryId: b.id, tags: ['picked'], isManual: true });
    expect(labels.get('old')).toEqual({ categoryId: b.id, tags: ['x'], isManual: false });
  });

  it('with no rules labels nothing', async () => {
    expect(await repo.autoCategorize([entry({ note: 'rent' })])).toBe(0);
  });

  it('reads labels of many entries in chunks', async () => {
    const db = await appDatabase();
    const ids = Array.from({ length: 1200 }, (_, i) => `e${i}`);
    // The rows go in directly, within one transaction, to spare a commit per row. No category 'c'
    // is stored, and reading labels does not need it.
    await db.transaction(async (tx) => {
      for (const id of ids) {
        await tx.insert('entry_label', { entry_id: id, category_id: 'c', tags: '', is_manual: 0, updated_at: 'x' });
      }
    });
    expect((await repo.labelsForEntries(ids)).size).toBe(1200);
    expect((await repo.labelsForEntries([])).size).toBe(0);
  });

  it('validates names and rule values, writing nothing when refused', async () => {
    await expect(repo.createCategory('   ')).rejects.toThrow('Category name must be 1–60 characters');
    await expect(repo.createCategory('x'.repeat(61))).rejects.toThrow('Category name must be 1–60 characters');
    // Sixty characters is the longest name accepted; the refusal above starts at 61.
    const ok = await repo.createCategory('x'.repeat(60));
    await expect(repo.createRule(ok.id, 'keyword', '  ')).rejects.toThrow('Rule value is required');
    expect(await repo.listCategories()).toEqual([{ id: ok.id, name: 'x'.repeat(60), colorHex: '#087A4F' }]);
    expect(await repo.listRules()).toEqual([]);
  });

  it('fails to read a rule of an unknown kind', async () => {
    const db = await appDatabase();
    // Written straight to the table. The case of the kind matters: 'Keyword' is not 'keyword', and
    // one such row makes the whole read fail.
    await db.insert('category_rule', { id: 'r', category_id: 'c', kind: 'Keyword', value: 'x' });
    await expect(repo.listRules()).rejects.toThrow('Unknown category rule kind: Keyword');
  });

  it('deleting a category removes its rules and leaves its labels without a category', async () => {
    const a = await repo.createCategory('A');
    const b = await repo.createCategory('B');
    const ruleA = await repo.createRule(a.id, 'keyword', 'rent', 'tag');
    const ruleB = await repo.createRule(b.id, 'keyword', 'food');
    await repo.autoCategorize([entry({ id: 'e1', note: 'rent' })]);
    await repo.deleteCategory(a.id);
    expect((await repo.listRules()).map((r) => r.id)).toEqual([ruleB.id]);
    expect((await repo.listCategories()).map((c) => c.id)).toEqual([b.id]);
    // The label outlives its category: the entry keeps the tag but points to no category, and the
    // label still counts as automatic.
    expect((await repo.labelsForEntries(['e1'])).get('e1')).toEqual({
      categoryId: null,
      tags: ['tag'],
      isManual: false,
    });
    await repo.deleteRule(ruleB.id);
    expect(await repo.listRules()).toEqual([]);
    expect(ruleA.tag).toBe('tag');
  });
});
