// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTemplateClasses, TemplateClass } from '../../src/core/records/template_class.ts';
import { isSvgBytes, providerColor } from '../../src/providers/ui/provider_logo.tsx';
import { appLocale } from '../../src/ui/bilingual.ts';
import { MultiSelectBar } from '../../src/ui/components/multi_select_bar.tsx';
import { SkeletonEntryList } from '../../src/ui/components/skeletons.tsx';
import { TemplateClassBadge, TemplateClassDropdown } from '../../src/ui/components/template_class_ui.tsx';
import { SelectionController } from '../../src/ui/selection_controller.ts';
import { replaceWorkingTemplateClasses, templateClassByNo, templateClasses } from '../../src/ui/template_classes.ts';

/**
 * The controller calls these on each kind of selection change; empty functions let it run where
 * nothing can vibrate.
 */
const quiet = { selectionClick() {}, lightImpact() {}, mediumImpact() {} };
const noActions = { onMoveToTrash() {}, onShare() {}, onCopy() {}, onForward() {}, onSelectAll() {}, onInvert() {} };

afterEach(() => {
  cleanup();
  appLocale.value = 'ar';
  // The working class list is shared by the lookup, the dropdown and the badges, so a list
  // replaced in one test would otherwise reach the next.
  replaceWorkingTemplateClasses(defaultTemplateClasses);
});

describe('MultiSelectBar', () => {
  it('shows the count while rows are selected, in either language', async () => {
    const c = new SelectionController(quiet);
    render(<MultiSelectBar controller={c} actions={noActions} />);
    expect(screen.queryByTestId('multi_select_bar')).toBeNull();
    // Nothing is selected yet, so the bar is absent when the locale changes; it first appears with
    // the toggle below and must already read English.
    appLocale.value = 'en';
    act(() => c.toggleSelection('a', 0));
    expect((await screen.findByTestId('selection_count')).textContent).toBe('1 selected');
    appLocale.value = 'ar';
    // 'a' is selected already, so selecting all three ids gives 3, not 4. The locale was set just
    // before, and the same bar must now count in Arabic.
    act(() => c.selectAll(['a', 'b', 'c']));
    expect(screen.getByTestId('selection_count').textContent).toBe('تم تحديد 3');
    act(() => c.clearSelection());
    expect(screen.queryByTestId('multi_select_bar')).toBeNull();
  });
});

describe('template classes', () => {
  // keyPrefix starts the dropdown's test ids: 'journal' gives 'journal_class_dropdown' for the
  // select and 'journal_class_5' for the item of class 5.
  const props = {
    keyPrefix: 'journal',
    onChanged() {},
    background: '#fff',
    border: '#ddd',
    textColour: '#000',
    iconColour: '#000',
    dark: false,
  };

  it('looks classes up by number, inactive ones too', () => {
    expect(templateClassByNo(6)?.nameEn).toBe('Refund');
    expect(templateClassByNo(6)?.nameAr).toBe('استرداد');
    // A number that no class has and a null number both give null, so callers need no check of
    // their own before asking.
    expect(templateClassByNo(8)).toBeNull();
    expect(templateClassByNo(null)).toBeNull();
  });

  it('a server list replaces the classes: a missing class loses its item and badge, an unknown number is grey', () => {
    // Three cases in one list: class 5 is gone, class 4 stays but is inactive, and class 9 is new,
    // with a number the defaults lack.
    const list = defaultTemplateClasses.filter((c) => c.no !== 5);
    replaceWorkingTemplateClasses([
      ...list.map((c) => (c.no === 4 ? new TemplateClass({ ...c, isActive: false }) : c)),
      new TemplateClass({ no: 9, nameEn: 'Fees', nameAr: 'رسوم', usedFor: 'Debit', isActive: true }),
    ]);
    render(
      <>
        <TemplateClassDropdown {...props} selectedNo={5} arabic={false} />
        <TemplateClassBadge no={5} fontSize={10} iconSize={11.5} />
        <TemplateClassBadge no={4} fontSize={10} iconSize={11.5} />
        <TemplateClassBadge no={9} fontSize={10} iconSize={11.5} arabic={false} />
      </>,
    );
    const select = screen.getByTestId('journal_class_dropdown') as HTMLSelectElement;
    // The selected number 5 has no option left, so the select falls back to the empty value, whose
    // option reads 'Class: All'.
    expect(select.value).toBe('');
    expect(select.selectedOptions[0].textContent).toBe('Class: All');
    expect(screen.queryByTestId('journal_class_5')).toBeNull();
    expect(screen.queryByTestId('journal_class_4')).toBeNull();
    // An inactive class disappears from the dropdown and loses its badge, but the lookup by number
    // still finds it.
    expect(templateClassByNo(4)).not.toBeNull();
    expect(screen.queryByTestId('template_class_badge_5')).toBeNull();
    expect(screen.queryByTestId('template_class_badge_4')).toBeNull();
    const fees = screen.getByTestId('template_class_badge_9');
    expect(fees.textContent).toBe('Fees');
    // Class 9 has no colour of its own and gets the grey #71717A, which reads back from the style
    // as rgb(113, 113, 122).
    expect(fees.style.color).toBe('rgb(113, 113, 122)');
    expect(templateClasses()).toHaveLength(7);
  });

  it('reads Arabic in an Arabic UI', () => {
    // The dropdown is told its language by a prop, while the badge gets none and must still read
    // Arabic under the 'ar' locale.
    render(
      <>
        <TemplateClassDropdown {...props} selectedNo={null} arabic />
        <TemplateClassBadge no={2} fontSize={10} iconSize={11.5} />
      </>,
    );
    expect(screen.getByTestId('journal_class_all').textContent).toBe('التصنيف: الكل');
    expect(screen.getByTestId('template_class_badge_2').textContent).toBe('إيداع');
  });
});

describe('provider logo helpers', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Leading white space, letter case and an XML declaration do not hide an SVG, but other text
  // before the tag does: ten x's and then '<svg>' is refused.
  it.each([
    ['  \n<SVG xmlns="http://www.w3.org/2000/svg">', true],
    ['<?xml version="1.0"?><svg/>', true],
    [`${'x'.repeat(10)}<svg>`, false],
    ['\x89PNG', false],
  ])('isSvgBytes(%j) is %s', (text, expected) => {
    expect(isSvgBytes(bytes(text))).toBe(expected);
  });

  // A six-digit hex colour is kept and put in upper case; a colour name or an empty text falls
  // back to '#087A4F'.
  it.each([
    ['#1A2b3C', '#1A2B3C'],
    ['green', '#087A4F'],
    ['', '#087A4F'],
  ])('colour %j → %s', (text, colour) => {
    expect(providerColor(text)).toBe(colour);
  });
});

describe('SkeletonEntryList', () => {
  // Eight rows with one header for each four give 8 / 4 = 2 headers, and the headers are not
  // counted as rows.
  it('puts a group header before every fourth row', () => {
    render(<SkeletonEntryList rows={8} />);
    expect(screen.getAllByTestId('skeleton_entry_row')).toHaveLength(8);
    expect(screen.getAllByTestId('skeleton_group_header')).toHaveLength(2);
  });
});

describe('brand components', () => {
  // Only the primary style treats a missing callback as disabled: the outlined button has none
  // either and stays enabled. Without a height prop the outlined button is 40px high, while 'B'
  // takes the 38 it is given.
  it('a primary button without a callback is disabled; heights follow the style', async () => {
    const { BrandButton } = await import('../../src/ui/components/brand.tsx');
    render(
      <>
        <BrandButton label="A" testId="a" />
        <BrandButton label="B" testId="b" height={38} onPressed={() => {}} />
        <BrandButton.outlined label="C" testId="c" />
      </>,
    );
    expect((screen.getByTestId('a') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('b').style.height).toBe('38px');
    expect((screen.getByTestId('c') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('c').style.height).toBe('40px');
  });

  it('the switch reports the negated value and shows only what it is given', async () => {
    const { BrandSwitch } = await import('../../src/ui/components/brand.tsx');
    const seen: boolean[] = [];
    render(<BrandSwitch value testId="s" onChanged={(v) => seen.push(v)} />);
    act(() => screen.getByTestId('s').click());
    expect(seen).toEqual([false]);
    // The click reported false, but the value prop is still true, so the switch stays checked
    // until its parent passes a new value.
    expect(screen.getByTestId('s').getAttribute('aria-checked')).toBe('true');
  });

  it('a disabled swipe row is just its child', async () => {
    const { SwipeActionRow } = await import('../../src/ui/components/swipe_action_row.tsx');
    render(
      <SwipeActionRow rowKey="r1" enabled={false} onDelete={() => {}} onSecondAction={() => {}} secondActionIcon="">
        <p data-testid="child">row</p>
      </SwipeActionRow>,
    );
    expect(screen.getByTestId('child')).toBeTruthy();
    // The swipe wrapper takes its test id from rowKey, so its absence shows that the child was
    // rendered without it.
    expect(screen.queryByTestId('swipe_r1')).toBeNull();
  });
});
