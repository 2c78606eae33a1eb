import { placeholders } from '../accounts/sql_restriction.ts';
import { normalizeArabicText } from '../core/autopilot/normalize.ts';
import { appDatabase } from '../core/database/app_database.ts';
import { DateTime } from '../core/date_time.ts';
import { parseRuleKind, type RuleKind } from '../core/enums/ledger.ts';
import type { JournalEntry } from '../core/records/journal_entry.ts';
import { type RowInput, RowReader } from '../core/records/row.ts';
import { entryTemplateKey } from '../forwarding/entry_template_key.ts';
import { platform } from '../platform/index.ts';
import type { SqlConnection, SqlExecutor } from '../platform/sql/types.ts';
import { personKey } from '../reports/person_key.ts';
import { chunked } from './entry_changes.ts';
import { InvalidArgumentError } from './journal_errors.ts';

export const DEFAULT_CATEGORY_COLOR = '#087A4F';
/** Every rule gets this priority unless its creator gives another; smaller runs first. */
export const DEFAULT_RULE_PRIORITY = 100;
const MAX_NAME = 60;
const MAX_TAG = 30;
const LABEL_CHUNK = 500;

export interface Category {
  readonly id: string;
  readonly name: string;
  readonly colorHex: string;
}

export interface CategoryRule {
  readonly id: string;
  readonly categoryId: string;
  readonly kind: RuleKind;
  /** Trimmed, never empty. */
  readonly value: string;
  readonly tag: string | null;
}

/** The label of one entry: its category (none once the category is deleted) and whether the user set it. */
export interface EntryLabel {
  readonly categoryId: string | null;
  readonly tags: readonly string[];
  readonly isManual: boolean;
}

function categoryFromRow(row: RowInput): Category {
  const r = new RowReader('category', row);
  return { id: r.requiredText('id'), name: r.text('name', ''), colorHex: r.text('color_hex', DEFAULT_CATEGORY_COLOR) };
}

/** Reading a rule of an unknown kind fails: such a rule cannot be applied as its author meant. */
function ruleFromRow(row: RowInput): CategoryRule {
  const r = new RowReader('category_rule', row);
  return {
    id: r.requiredText('id'),
    categoryId: r.requiredText('category_id'),
    kind: parseRuleKind(row.kind),
    value: r.text('value', ''),
    tag: r.optionalText('tag'),
  };
}

function labelFromRow(row: RowInput): EntryLabel {
  const r = new RowReader('entry_label', row);
  const tags = r.text('tags', '');
  return {
    categoryId: r.optionalText('category_id'),
    tags: tags === '' ? [] : tags.split(','),
    isManual: r.flag('is_manual'),
  };
}

/** A tag as stored: trimmed, commas (the stored separator) turned into blanks, at most 30 characters. */
export function normalizeRuleTag(tag: string | null | undefined): string | null {
  if (tag == null) return null;
  const text = tag.trim().replace(/,/g, ' ');
  if (text === '') return null;
  return text.length <= MAX_TAG ? text : text.slice(0, MAX_TAG);
}

const comparable = (text: string): string => normalizeArabicText(text.toLowerCase().trim());
const PHONE_VALUE = /^[+0-9\s]{7,}$/;

/** Whether one rule applies to one entry. */
/** What the rules look at in an entry. */
export type RuleSubject = Pick<
  JournalEntry,
  'id' | 'note' | 'jrnlDesc' | 'reference' | 'counterpartyName' | 'counterpartyMobile' | 'extra'
>;

export function ruleMatchesEntry(rule: CategoryRule, entry: RuleSubject): boolean {
  switch (rule.kind) {
    case 'templateKey':
      return entryTemplateKey(entry) === rule.value;
    case 'keyword': {
      const keyword = comparable(rule.value);
      if (keyword === '') return false;
      return [entry.note, entry.jrnlDesc, entry.reference, entry.counterpartyName].some(
        (text) => text != null && comparable(text).includes(keyword),
      );
    }
    case 'counterparty': {
      const probe = {
        counterpartyName: rule.value,
        counterpartyMobile: PHONE_VALUE.test(rule.value) ? rule.value : null,
      };
      return personKey(probe) === personKey(entry);
    }
  }
}

/** Distinct stored tags, first occurrence first, joined as the label stores them. */
function tagsText(tags: readonly (string | null | undefined)[]): string {
  const kept: string[] = [];
  for (const tag of tags) {
    const normal = normalizeRuleTag(tag);
    if (normal !== null && !kept.includes(normal)) kept.push(normal);
  }
  return kept.join(',');
}

/**
 * Writes a label. An automatic label never replaces a manual one, also when the user set it
 * between a read and this write.
 */
async function writeLabel(
  db: SqlExecutor,
  entryId: string,
  categoryId: string | null,
  tags: readonly (string | null | undefined)[],
  manual: boolean,
): Promise<void> {
  const guard = manual ? '' : ' WHERE entry_label.is_manual != 1';
  await db.run(
    'INSERT INTO entry_label (entry_id, category_id, tags, is_manual, updated_at) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (entry_id) DO UPDATE SET category_id = excluded.category_id, tags = excluded.tags, ' +
      `is_manual = excluded.is_manual, updated_at = excluded.updated_at${guard}`,
    [entryId, categoryId, tagsText(tags), manual ? 1 : 0, DateTime.now().toIso()],
  );
}

/** The user's categories, their automatic rules and the labels of entries. */
export class CategoryRepository {
  constructor(private readonly database: () => Promise<SqlConnection> = appDatabase) {}

  async listRules(): Promise<CategoryRule[]> {
    // Rules of equal priority run in the order they were made (ids are random).
    const rows = await (await this.database()).query('SELECT * FROM category_rule ORDER BY priority, rowid');
    return rows.map(ruleFromRow);
  }

  async listCategories(): Promise<Category[]> {
    const rows = await (await this.database()).query('SELECT * FROM category ORDER BY name');
    return rows.map(categoryFromRow);
  }

  /** Entry id → label, for the ids that have one. */
  async labelsForEntries(ids: readonly string[]): Promise<Map<string, EntryLabel>> {
    const labels = new Map<string, EntryLabel>();
    if (ids.length === 0) return labels;
    const db = await this.database();
    for (const chunk of chunked(ids, LABEL_CHUNK)) {
      const rows = await db.query(`SELECT * FROM entry_label WHERE entry_id IN (${placeholders(chunk.length)})`, chunk);
      for (const row of rows) labels.set(String(row.entry_id), labelFromRow(row));
    }
    return labels;
  }

  /**
   * Labels each entry by the first rule (in priority order) that matches it, with the tags of all
   * matching rules. Entries the user labelled are left alone, and so are entries no rule matches.
   * Answers the number of entries labelled.
   */
  async autoCategorize(entries: readonly RuleSubject[]): Promise<number> {
    const rules = await this.listRules();
    if (rules.length === 0) return 0;
    const labels = await this.labelsForEntries(entries.map((e) => e.id));
    const db = await this.database();
    return db.transaction(async (tx) => {
      let labelled = 0;
      for (const entry of entries) {
        if (labels.get(entry.id)?.isManual) continue;
        const matching = rules.filter((rule) => ruleMatchesEntry(rule, entry));
        if (matching.length === 0) continue;
        await writeLabel(
          tx,
          entry.id,
          matching[0].categoryId,
          matching.map((r) => r.tag),
          false,
        );
        labelled++;
      }
      return labelled;
    });
  }

  /** Stores an automatic label (never over a manual one). */
  async saveAutoLabel(entryId: string, categoryId: string | null, tags: readonly (string | null)[]): Promise<void> {
    await writeLabel(await this.database(), entryId, categoryId, tags, false);
  }

  /** Stores the user's own label; the rules never change it afterwards. */
  async saveManualLabel(entryId: string, categoryId: string | null, tags: readonly (string | null)[]): Promise<void> {
    await writeLabel(await this.database(), entryId, categoryId, tags, true);
  }

  async createRule(
    categoryId: string,
    kind: RuleKind,
    value: string,
    tag?: string | null,
    priority = DEFAULT_RULE_PRIORITY,
  ): Promise<CategoryRule> {
    const trimmed = value.trim();
    if (trimmed === '') throw new InvalidArgumentError('Rule value is required');
    const rule: CategoryRule = { id: platform().uuid(), categoryId, kind, value: trimmed, tag: normalizeRuleTag(tag) };
    await (await this.database()).insert('category_rule', {
      id: rule.id,
      category_id: categoryId,
      kind,
      value: rule.value,
      tag: rule.tag,
      priority,
    });
    return rule;
  }

  async deleteRule(ruleId: string): Promise<void> {
    await (await this.database()).delete('category_rule', 'id = ?', [ruleId]);
  }

  async createCategory(name: string): Promise<Category> {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed.length > MAX_NAME) {
      throw new InvalidArgumentError('Category name must be 1–60 characters');
    }
    const category: Category = { id: platform().uuid(), name: trimmed, colorHex: DEFAULT_CATEGORY_COLOR };
    await (await this.database()).insert('category', {
      id: category.id,
      name: category.name,
      color_hex: category.colorHex,
      created_at: DateTime.now().toIso(),
    });
    return category;
  }

  /** Removes the category and its rules; its entries keep their labels' tags and lose the category. */
  async deleteCategory(categoryId: string): Promise<void> {
    await (await this.database()).transaction(async (tx) => {
      await tx.delete('category_rule', 'category_id = ?', [categoryId]);
      await tx.update('entry_label', { category_id: null }, 'category_id = ?', [categoryId]);
      await tx.delete('category', 'id = ?', [categoryId]);
    });
  }
}
