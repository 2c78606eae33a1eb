import { DateTime } from '../date_time.ts';
import { enumStorageName } from '../enums/enum.ts';
import { type ProviderCategory, parseProviderCategory } from '../enums/ledger.ts';
import { type Changes, type FieldsOf, flagValue, type RowInput, type RowMap, RowReader } from './row.ts';

/** How a provider's icon is given: a built-in icon name, or a logo address. */
export const ProviderIconType = { builtin: 'BUILTIN', remoteImage: 'REMOTE_IMAGE' } as const;
export const DEFAULT_PROVIDER_ICON_REF = 'account_balance_wallet';
/** The brand green, the colour of a provider that has none of its own. */
export const DEFAULT_PROVIDER_COLOR = '#087A4F';

/** A bank or wallet whose SMS the ledger reads (a row of `provider`). */
export class Provider {
  readonly id: string;
  /** The display name. */
  readonly title: string;
  readonly name: string;
  /** "BUILTIN" or "REMOTE_IMAGE". */
  readonly iconType: string;
  /** A built-in icon name, or the logo address of a "REMOTE_IMAGE" provider. */
  readonly iconRef: string;
  readonly category: ProviderCategory;
  /** "#" and six hexadecimal digits. */
  readonly colorHex: string;
  readonly sortOrder: number;
  readonly isActive: boolean;
  readonly captureEnabled: boolean;
  /** Seeded and pack-installed providers. */
  readonly isOfficial: boolean;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;

  constructor(f: FieldsOf<Provider>) {
    this.id = f.id;
    this.title = f.title;
    this.name = f.name;
    this.iconType = f.iconType;
    this.iconRef = f.iconRef;
    this.category = f.category;
    this.colorHex = f.colorHex;
    this.sortOrder = f.sortOrder;
    this.isActive = f.isActive;
    this.captureEnabled = f.captureEnabled;
    this.isOfficial = f.isOfficial;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /** `updatedAt` becomes the device clock's time unless given; id, order, capture flag and creation time never change here. */
  copyWith(
    c: Changes<
      Provider,
      'title' | 'name' | 'iconType' | 'iconRef' | 'category' | 'colorHex' | 'isActive' | 'isOfficial' | 'updatedAt'
    >,
  ): Provider {
    return new Provider({
      ...this,
      title: c.title ?? this.title,
      name: c.name ?? this.name,
      iconType: c.iconType ?? this.iconType,
      iconRef: c.iconRef ?? this.iconRef,
      category: c.category ?? this.category,
      colorHex: c.colorHex ?? this.colorHex,
      isActive: c.isActive ?? this.isActive,
      isOfficial: c.isOfficial ?? this.isOfficial,
      updatedAt: c.updatedAt ?? DateTime.now(),
    });
  }

  toMap(): RowMap {
    return {
      id: this.id,
      title: this.title,
      name: this.name,
      icon_type: this.iconType,
      icon_ref: this.iconRef,
      category: enumStorageName(this.category),
      color_hex: this.colorHex,
      sort_order: this.sortOrder,
      is_active: flagValue(this.isActive),
      capture_enabled: flagValue(this.captureEnabled),
      is_official: flagValue(this.isOfficial),
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }

  static fromMap(row: RowInput): Provider {
    const r = new RowReader('provider', row);
    return new Provider({
      id: r.requiredText('id'),
      title: r.requiredText('title'),
      name: r.requiredText('name'),
      iconType: r.text('icon_type', ProviderIconType.builtin),
      iconRef: r.text('icon_ref', DEFAULT_PROVIDER_ICON_REF),
      category: parseProviderCategory(row.category),
      colorHex: r.text('color_hex', DEFAULT_PROVIDER_COLOR),
      sortOrder: r.int('sort_order', 0),
      isActive: r.flag('is_active'),
      captureEnabled: r.flag('capture_enabled'),
      isOfficial: r.flag('is_official'),
      createdAt: r.requiredDate('created_at'),
      updatedAt: r.requiredDate('updated_at'),
    });
  }
}
