import {
  allOf,
  NOTHING,
  occurredAtSince,
  placeholders,
  type SqlRestriction,
  storedTimeIsSince,
  UNRESTRICTED,
} from './sql_restriction.ts';

/**
 * A condition on journal entries, built once from the claims and then either written as SQL for
 * the queries or checked against one entry in code, so that what a user may see and what a user
 * may act on can never drift apart.
 *
 * Conditions use three-valued logic, as SQL does: `null` means "this app cannot tell" (a scope
 * names something an entry does not carry, such as an owner or a counterparty list). Only a
 * definite true admits an entry, so an undecidable grant admits nothing and an undecidable deny
 * refuses everything: claims never yield more than they grant.
 */
export type EntryCondition =
  | { readonly kind: 'const'; readonly value: boolean | null }
  | {
      readonly kind: 'in';
      readonly field: 'providerId' | 'currency' | 'templateKey';
      readonly values: readonly string[];
    }
  | { readonly kind: 'direction'; readonly value: string }
  | { readonly kind: 'since'; readonly instant: Date }
  | { readonly kind: 'all' | 'any'; readonly conditions: readonly EntryCondition[] }
  | { readonly kind: 'not'; readonly condition: EntryCondition };

/** What is known of one entry; an absent fact leaves the conditions on it undecided. */
export interface EntryFacts {
  /** null: the entry has no provider. */
  readonly providerId?: string | null;
  /** The direction's member name, in any case. */
  readonly direction?: string;
  /** The currency code as stored. */
  readonly currency?: string;
  /** The key of the entry's template; null when the entry has no template. */
  readonly templateKey?: string | null;
  /** The stored occurrence text, or the instant. */
  readonly occurredAt?: string | Date;
}

export const ALWAYS: EntryCondition = { kind: 'const', value: true };
export const NEVER: EntryCondition = { kind: 'const', value: false };
export const UNDECIDED: EntryCondition = { kind: 'const', value: null };

const constant = (c: EntryCondition): boolean | null | undefined => (c.kind === 'const' ? c.value : undefined);

/** Every condition holds; constants are folded away. */
export function allConditions(conditions: readonly EntryCondition[]): EntryCondition {
  const rest = conditions.filter((c) => constant(c) !== true);
  if (rest.some((c) => constant(c) === false)) return NEVER;
  if (rest.length === 0) return ALWAYS;
  return rest.length === 1 ? rest[0]! : { kind: 'all', conditions: rest };
}

/** Some condition holds; constants are folded away. */
export function anyCondition(conditions: readonly EntryCondition[]): EntryCondition {
  const rest = conditions.filter((c) => constant(c) !== false);
  if (rest.some((c) => constant(c) === true)) return ALWAYS;
  if (rest.length === 0) return NEVER;
  return rest.length === 1 ? rest[0]! : { kind: 'any', conditions: rest };
}

export function notCondition(condition: EntryCondition): EntryCondition {
  const value = constant(condition);
  if (value === undefined) return { kind: 'not', condition };
  return value === null ? UNDECIDED : value ? NEVER : ALWAYS;
}

function kleeneAll(values: (boolean | null)[]): boolean | null {
  if (values.includes(false)) return false;
  return values.includes(null) ? null : true;
}

function kleeneAny(values: (boolean | null)[]): boolean | null {
  if (values.includes(true)) return true;
  return values.includes(null) ? null : false;
}

/** The condition on one entry: true, false, or null when the facts given cannot decide it. */
export function evaluateCondition(condition: EntryCondition, facts: EntryFacts): boolean | null {
  switch (condition.kind) {
    case 'const':
      return condition.value;
    case 'in': {
      const value = facts[condition.field];
      if (value === undefined) return null;
      return value !== null && condition.values.includes(value);
    }
    case 'direction':
      return facts.direction === undefined ? null : facts.direction.toUpperCase() === condition.value;
    case 'since': {
      const at = facts.occurredAt;
      if (at === undefined) return null;
      return typeof at === 'string' ? storedTimeIsSince(at, condition.instant) : at >= condition.instant;
    }
    case 'all':
      return kleeneAll(condition.conditions.map((c) => evaluateCondition(c, facts)));
    case 'any':
      return kleeneAny(condition.conditions.map((c) => evaluateCondition(c, facts)));
    case 'not': {
      const value = evaluateCondition(condition.condition, facts);
      return value === null ? null : !value;
    }
  }
}

/**
 * The condition as SQL over `journal_entry` (columns qualified with `alias` when one is given).
 * An undecided part is written as NULL, which SQL's own three-valued logic then treats exactly as
 * `evaluateCondition` does: a row is kept only when the whole fragment is true.
 */
function conditionSql(condition: EntryCondition, column: (name: string) => string): SqlRestriction {
  switch (condition.kind) {
    case 'const':
      return condition.value === null ? { sql: 'NULL', args: [] } : condition.value ? UNRESTRICTED : NOTHING;
    case 'in': {
      const list = placeholders(condition.values.length);
      const args = condition.values;
      if (condition.field === 'providerId') return { sql: `${column('provider_id')} IN (${list})`, args };
      if (condition.field === 'currency') return { sql: `${column('currency')} IN (${list})`, args };
      // Entries keep their template's row id; scopes name the template's key, which the template
      // row carries. A row without a template is definitely outside the list, never undecided.
      const templateId = column('template_id');
      return {
        sql: `(${templateId} IS NOT NULL AND ${templateId} IN (SELECT id FROM message_template WHERE id IS NOT NULL AND template_key IN (${list})))`,
        args,
      };
    }
    case 'direction':
      return { sql: `UPPER(${column('direction')}) = ?`, args: [condition.value] };
    case 'since':
      return occurredAtSince(condition.instant, column('occurred_at'));
    case 'all':
      return allOf(...condition.conditions.map((c) => conditionSql(c, column)));
    case 'any': {
      const parts = condition.conditions.map((c) => conditionSql(c, column));
      return { sql: `(${parts.map((p) => `(${p.sql})`).join(' OR ')})`, args: parts.flatMap((p) => p.args) };
    }
    case 'not': {
      const inner = conditionSql(condition.condition, column);
      return { sql: `NOT (${inner.sql})`, args: inner.args };
    }
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The condition as a restriction; an undecided whole keeps nothing. */
export function conditionToRestriction(condition: EntryCondition, tableAlias?: string): SqlRestriction {
  if (tableAlias !== undefined && !IDENTIFIER.test(tableAlias)) {
    throw new RangeError(`Not a table alias: ${tableAlias}`);
  }
  const value = constant(condition);
  if (value !== undefined) return value === true ? UNRESTRICTED : NOTHING;
  return conditionSql(condition, (name) => (tableAlias ? `${tableAlias}.${name}` : name));
}
