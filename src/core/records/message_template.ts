/*
 * Models a stored message pattern together with the booking defaults and usage figures that belong
 * to it, and converts it to and from its database row. `fromMap` accepts rows with absent columns
 * or an alternative key name and fills the gaps, while `toMap` writes the full set of columns.
 * Both `fromMap` and `copyWith` build through the constructor, which takes its own frozen copy of
 * the required fields.
 */
import type { DateTime } from '../date_time.ts';
import { enumStorageName } from '../enums/enum.ts';
import { type EntryDirection, parseEntryDirection, parseTemplateOrigin, type TemplateOrigin } from '../enums/ledger.ts';
import { type Changes, type FieldsOf, flagValue, isoOrNull, type RowInput, type RowMap, RowReader } from './row.ts';

/** The fields a template must extract unless it says otherwise. */
export const DEFAULT_REQUIRED_FIELDS: readonly string[] = Object.freeze(['amount', 'currency', 'personName']);
/** The only date source the system writes: the SMS receive time. */
export const DATE_SOURCE_SMS_TIMESTAMP = 'SMS_TIMESTAMP';

/** One regular expression that turns a provider's SMS into an entry (a row of `message_template`). */
export class MessageTemplate {
  readonly id: string;
  readonly providerId: string;
  readonly templateKey: string;
  /** The display name. */
  readonly name: string;
  readonly targetKeyword: string;
  /** An ECMAScript pattern (no `u` flag) with named groups. */
  readonly pattern: string;
  /** Lower is tried first. */
  readonly priority: number;
  /** Stored in both `direction` and `type`. */
  readonly direction: EntryDirection;
  readonly origin: TemplateOrigin;
  readonly packVersion: number;
  readonly remoteId: string | null;
  readonly hits: number;
  readonly lastMatchedAt: DateTime | null;
  readonly dateSource: string;
  /** The currency to book when the SMS names none. */
  readonly defaultCurrency: string;
  /**
   * Frozen in the constructor, so changing the list means building a new template.
   */
  readonly requiredFields: readonly string[];
  readonly sampleText: string;
  readonly classNo: number | null;
  readonly jrnlDesc: string | null;
  readonly isActive: boolean;
  readonly version: number;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(f: FieldsOf<MessageTemplate>) {
    this.id = f.id;
    this.providerId = f.providerId;
    this.templateKey = f.templateKey;
    this.name = f.name;
    this.targetKeyword = f.targetKeyword;
    this.pattern = f.pattern;
    this.priority = f.priority;
    this.direction = f.direction;
    this.origin = f.origin;
    this.packVersion = f.packVersion;
    this.remoteId = f.remoteId ?? null;
    this.hits = f.hits;
    this.lastMatchedAt = f.lastMatchedAt ?? null;
    this.dateSource = f.dateSource;
    this.defaultCurrency = f.defaultCurrency;
    // Copied before freezing: the caller's array stays changeable, and later changes to it do not
    // reach this template.
    this.requiredFields = Object.freeze([...f.requiredFields]);
    this.sampleText = f.sampleText;
    this.classNo = f.classNo ?? null;
    this.jrnlDesc = f.jrnlDesc ?? null;
    this.isActive = f.isActive;
    this.version = f.version;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** Absent or null keeps a value; to clear an optional field build `new MessageTemplate({ ...t, classNo: null })`. */
  copyWith(c: Changes<MessageTemplate, keyof FieldsOf<MessageTemplate>>): MessageTemplate {
    // Without this filter, an explicit undefined or null in `c` would overwrite the current value
    // in the spread below. Other falsy values pass: `{ hits: 0, isActive: false, classNo: null }`
    // resets the hits, switches the template off and keeps its `classNo`.
    const kept = Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined && v !== null));
    return new MessageTemplate({ ...this, ...kept });
  }

  toMap(): RowMap {
    // Worked out once and written to two columns, so that `direction` and `type` cannot differ in
    // a row written here.
    const direction = enumStorageName(this.direction);
    return {
      id: this.id,
      provider_id: this.providerId,
      template_key: this.templateKey,
      name: this.name,
      target_keyword: this.targetKeyword,
      pattern: this.pattern,
      priority: this.priority,
      direction,
      type: direction,
      origin: enumStorageName(this.origin),
      pack_version: this.packVersion,
      remote_id: this.remoteId,
      hits: this.hits,
      last_matched_at: isoOrNull(this.lastMatchedAt),
      date_source: this.dateSource,
      default_currency: this.defaultCurrency,
      required_fields_json: JSON.stringify(this.requiredFields),
      sample_text: this.sampleText,
      class_no: this.classNo,
      jrnl_desc: this.jrnlDesc,
      is_active: flagValue(this.isActive),
      version: this.version,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }

  static fromMap(row: RowInput): MessageTemplate {
    const r = new RowReader('message_template', row);
    // Read first because it also stands in for a missing template key.
    const id = r.requiredText('id');
    const storedFields = r.json('required_fields_json');
    // `key` is consulted only when `template_key` reads as null or undefined. If the result is
    // still absent or empty, the id is used below.
    const key = r.optionalText('template_key') ?? r.optionalText('key');
    // `type` wins over `direction` when the row has both, so editing only the `direction` column
    // of such a row has no effect on the template read from it. Required fields that are not
    // stored as an array give way to the defaults, but a stored empty array is kept and means that
    // no field is required.
    return new MessageTemplate({
      id,
      providerId: r.requiredText('provider_id'),
      templateKey: key ? key : id,
      name: r.requiredText('name'),
      targetKeyword: r.text('target_keyword', ''),
      pattern: r.requiredText('pattern'),
      priority: r.int('priority', 1),
      direction: parseEntryDirection(r.has('type') ? row.type : row.direction),
      origin: parseTemplateOrigin(row.origin),
      packVersion: r.int('pack_version', 1),
      remoteId: r.optionalText('remote_id'),
      hits: r.int('hits', 0),
      lastMatchedAt: r.lenientDate('last_matched_at'),
      dateSource: r.text('date_source', DATE_SOURCE_SMS_TIMESTAMP),
      defaultCurrency: r.text('default_currency', 'YER'),
      requiredFields: Array.isArray(storedFields) ? storedFields.map(jsonItemText) : DEFAULT_REQUIRED_FIELDS,
      sampleText: r.text('sample_text', ''),
      classNo: r.optionalInt('class_no'),
      jrnlDesc: r.optionalText('jrnl_desc'),
      isActive: r.flag('is_active'),
      version: r.int('version', 1),
      createdAt: r.requiredDate('created_at'),
      updatedAt: r.requiredDate('updated_at'),
    });
  }
}

/** A JSON array item as text: texts as they are, other values by their JSON text. */
function jsonItemText(item: unknown): string {
  // Keeps the list a list of texts whatever the JSON held: "amount" stays as it is, 5 becomes "5"
  // and null becomes "null". Running texts through `JSON.stringify` as well would put quotes
  // around them, and they would no longer equal the plain field names.
  return typeof item === 'string' ? item : JSON.stringify(item);
}
