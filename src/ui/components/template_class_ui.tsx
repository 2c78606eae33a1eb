/*
 * Shows template classes in two forms: a select that filters by class and a capsule that labels
 * one class. Both look the classes up at render and leave out inactive ones. The select works in
 * strings, so the dropdown turns them into the caller's number or null, while the badge picks its
 * colour and icon by class number. The dropdown is told its language; the badge can fall back on
 * that of the UI.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowUndoOutline,
  cardOutline,
  cartOutline,
  cashOutline,
  downloadOutline,
  pricetagOutline,
  receiptOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { isArabicUi } from '../bilingual.ts';
import { templateClassByNo, templateClasses } from '../template_classes.ts';

export interface TemplateClassDropdownProps {
  /**
   * Starts the test ids: "home" gives `home_class_3` for class 3.
   */
  keyPrefix: string;
  selectedNo: number | null;
  /**
   * The caller must pass the new number back as `selectedNo`, or the select returns to its old
   * option. Null stands for "all".
   */
  onChanged: (no: number | null) => void;
  background: string;
  border: string;
  textColour: string;
  iconColour: string;
  dark: boolean;
  arabic: boolean;
}

/** The class filter: "all" and each active class; it keeps no selection of its own. */
export function TemplateClassDropdown(p: TemplateClassDropdownProps) {
  const active = templateClasses().filter((c) => c.isActive);
  // A number without an active class has no option to match, so "all" is shown, just as for null;
  // an active class 3 gives "3".
  const shown = active.some((c) => c.no === p.selectedNo) ? String(p.selectedNo) : '';
  return (
    <div
      style={{
        height: 36,
        padding: '0 8px',
        background: p.background,
        border: `1px solid ${p.border}`,
        borderRadius: 6,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <select
        data-testid={`${p.keyPrefix}_class_dropdown`}
        className="q-dropdown"
        value={shown}
        style={{ color: p.textColour, fontFamily: 'Cairo, var(--q-font)', background: p.dark ? '#111827' : '#fff' }}
        onChange={(e) => p.onChanged(e.target.value === '' ? null : Number(e.target.value))}
      >
        <option value="" data-testid={`${p.keyPrefix}_class_all`}>
          {p.arabic ? 'التصنيف: الكل' : 'Class: All'}
        </option>
        {active.map((c) => (
          <option key={c.no} value={String(c.no)} data-testid={`${p.keyPrefix}_class_${c.no}`}>
            {p.arabic ? c.nameAr : c.nameEn}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Keyed by class number. `mirrored` marks an icon that is flipped in right-to-left layouts.
 */
const BADGE_LOOKS: Record<number, { colour: string; icon: string; mirrored?: boolean }> = {
  1: { colour: '#3B82F6', icon: swapHorizontalOutline },
  2: { colour: '#10B981', icon: downloadOutline },
  3: { colour: '#8B5CF6', icon: receiptOutline },
  4: { colour: '#EF4444', icon: cashOutline },
  5: { colour: '#F59E0B', icon: cardOutline },
  6: { colour: '#14B8A6', icon: arrowUndoOutline, mirrored: true },
  7: { colour: '#0891B2', icon: cartOutline },
};
/**
 * Used for a class number with no entry above, such as 8.
 */
const OTHER_LOOK = { colour: '#71717A', icon: pricetagOutline, mirrored: true };

/** A class's coloured capsule; nothing for an absent, unknown, inactive or unnamed class. */
export function TemplateClassBadge({
  no,
  fontSize,
  iconSize,
  arabic,
}: {
  no: number | null;
  fontSize: number;
  iconSize: number;
  /**
   * Overrides the UI language when given: false keeps the English name even in an Arabic UI, since
   * `??` passes over only null and undefined.
   */
  arabic?: boolean;
}) {
  const cls = templateClassByNo(no);
  // The optional chain lets one test cover both a missing class and an inactive one.
  if (!cls?.isActive) return null;
  const name = (arabic ?? isArabicUi()) ? cls.nameAr : cls.nameEn;
  if (name === '') return null;
  const look = BADGE_LOOKS[cls.no] ?? OTHER_LOOK;
  // One colour serves three strengths: full for text and icon, 28% for the border and 12% for the
  // fill.
  return (
    <span
      data-testid={`template_class_badge_${cls.no}`}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3.5,
        borderRadius: 6,
        padding: '1.5px 5.5px',
        background: `color-mix(in srgb, ${look.colour} 12%, transparent)`,
        border: `0.8px solid color-mix(in srgb, ${look.colour} 28%, transparent)`,
        color: look.colour,
        fontSize,
        fontWeight: 600,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      <IonIcon icon={look.icon} className={look.mirrored ? 'q-mirror-rtl' : undefined} style={{ fontSize: iconSize }} />
      {name}
    </span>
  );
}
