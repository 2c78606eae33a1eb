/*
 * Draws the settings screen for how money is written: decimals, separators, digit shapes and the
 * place of the currency, with sample amounts on top. The component keeps no state of its own: each
 * render reads the current values from the settings object, and a radio or the switch hands its
 * new value straight to a setter on that object. The next render then takes both the checked rows
 * and the sample texts afresh. The samples go through `formatSignedAmount`, which gets the amount,
 * currency, symbol choice and sign from here, but none of the chosen settings.
 */
import { IonRadio, IonRadioGroup } from '@ionic/react';
import { calculatorOutline, cashOutline, eyeOutline, languageOutline, swapHorizontalOutline } from 'ionicons/icons';
import { isolateOtherDirection } from '../../../reports/isolate_ltr.ts';
import { isArabicUi, tr } from '../../../ui/bilingual.ts';
import { BrandSwitch } from '../../../ui/components/brand.tsx';
import { HubPage, HubRow, HubSection } from '../../../ui/settings/hub_parts.tsx';
import { useChangeNotifier } from '../../../ui/use_change_notifier.ts';
import { CurrencyPosition, DecimalSetting, DigitStyle, SeparatorStyle } from '../../enums/settings.ts';
import { formatSignedAmount } from '../format.ts';
import { numberFormatSettings } from '../number_format_settings.ts';
import './number_format.css';

/** The preview's samples: label, hundredths, currency, and whether it is an outbound (minus) amount. */
export const FORMAT_PREVIEW_SAMPLES = [
  { ar: 'مبلغ كبير (ريال يمني)', en: 'Large Amount (YER)', minor: 27887800000, currency: 'YER', debit: false },
  { ar: 'ريال سعودي (كسور)', en: 'Saudi Riyal (Decimals)', minor: 150000, currency: 'SAR', debit: false },
  { ar: 'دولار أمريكي', en: 'US Dollar', minor: 1250, currency: 'USD', debit: false },
  { ar: 'مبلغ سالب (صادر)', en: 'Negative (Outbound)', minor: 35075, currency: 'EGP', debit: true },
] as const;

/** A sample as the preview writes it: the symbol in the Arabic UI, the code in the English one. */
export const previewAmount = (s: (typeof FORMAT_PREVIEW_SAMPLES)[number]): string =>
  formatSignedAmount(s.minor, s.currency, { useSymbol: isArabicUi(), credit: s.debit ? false : undefined });

/** A text of this screen with its codes, numbers and examples kept in their reading order. */
const bidi = (text: string): string => isolateOtherDirection(text, isArabicUi());

/**
 * One radio row. `value` serves as the React key, as the value the radio reports and as the end of
 * its test id, so it must be unique within its group.
 */
interface Choice<T> {
  value: T;
  title: string;
  /**
   * Left out, the row shows its title alone.
   */
  subtitle?: string;
}

/**
 * A controlled radio group: the checked row comes from `value`, and a pick is passed to `onChoose`
 * without being kept here, so the caller has to store it and render again. `name` goes into the
 * test ids, such as "format_digits_" followed by the choice's value; renaming a group changes
 * them.
 */
function ChoiceGroup<T extends string>(p: { name: string; value: T; choices: Choice<T>[]; onChoose: (v: T) => void }) {
  // The cast to `T` holds because the radios carry only values taken from `choices`. Titles and
  // subtitles pass through `bidi` here, which is why the choice lists below hold plain text.
  return (
    <IonRadioGroup value={p.value} onIonChange={(e) => p.onChoose(e.detail.value as T)}>
      {p.choices.map((c) => (
        <div className="q-hub-row-wrap" key={c.value}>
          <IonRadio
            className="q-format-choice"
            value={c.value}
            justify="space-between"
            labelPlacement="start"
            data-testid={`format_${p.name}_${c.value}`}
          >
            <span className="q-hub-row-text">
              <span className="q-hub-row-title">{bidi(c.title)}</span>
              {c.subtitle && <span className="q-hub-row-subtitle">{bidi(c.subtitle)}</span>}
            </span>
          </IonRadio>
        </div>
      ))}
    </IonRadioGroup>
  );
}

/** The app-wide money format: a live preview and one choice group per setting; each choice applies at once. */
export function NumberFormatScreen({ onClose }: { onClose: () => void }) {
  // Fetched on every render, and used both to read the checked values and to store new ones.
  const settings = numberFormatSettings();
  // The setters change an object that React does not watch, and this component has no state that
  // would redraw it. Without this subscription a pick could be stored while the radios and samples
  // still show the old format.
  useChangeNotifier(settings);
  // The choice lists are built inside the component so that `tr` picks the language at each
  // render; as module constants they would keep the language of the first load.
  const decimals: Choice<DecimalSetting>[] = [
    {
      value: DecimalSetting.auto,
      title: tr('تلقائي (حسب معيار العملة: YER=0, SAR/USD=2)', 'Auto (Currency Default: YER=0, SAR/USD=2)'),
      subtitle: tr(
        'يحدد عدد الخانات العشرية تلقائياً حسب نوع العملة',
        'Automatically sets decimals per currency dictionary',
      ),
    },
    { value: DecimalSetting.zero, title: tr('0 خانات (أرقام صحيحة دائماً)', '0 Decimals (Whole numbers only)') },
    { value: DecimalSetting.one, title: tr('خانة عشرية واحدة (1.0)', '1 Decimal (1.0)') },
    { value: DecimalSetting.two, title: tr('خانتان عشريتان (2 decimals)', '2 Decimals (Standard)') },
    { value: DecimalSetting.three, title: tr('3 خانات عشرية (دينار / بحريني)', '3 Decimals (KWD / BHD)') },
  ];
  // The examples are fixed text and do not come from the formatter, so a change in how a style is
  // written has to be repeated here by hand. The titles are the same in both languages; only the
  // subtitles are translated.
  const separators: Choice<SeparatorStyle>[] = [
    {
      value: SeparatorStyle.commaDot,
      title: '1,234.56 (Standard)',
      subtitle: tr('فاصلة للآلاف ونقطة للكسور', 'Comma thousands, dot decimal'),
    },
    {
      value: SeparatorStyle.dotComma,
      title: '1.234,56 (European)',
      subtitle: tr('نقطة للآلاف وفاصلة للكسور', 'Dot thousands, comma decimal'),
    },
    {
      value: SeparatorStyle.spaceDot,
      title: '1 234.56 (Space)',
      subtitle: tr('مسافة للآلاف ونقطة للكسور', 'Space thousands, dot decimal'),
    },
  ];
  // Each title shows the same number, 123456, in the digits it stands for, so it needs no
  // translation.
  const digits: Choice<DigitStyle>[] = [
    { value: DigitStyle.latin, title: '123,456 (Latin / English)' },
    { value: DigitStyle.arabic, title: '١٢٣٬٤٥٦ (Eastern Arabic)' },
  ];
  // `localeDefault` makes the place depend on the UI language, while the other two fix it for both
  // languages.
  const positions: Choice<CurrencyPosition>[] = [
    {
      value: CurrencyPosition.localeDefault,
      title: tr(
        'حسب اللغة الحالية (بعد المبلغ بالعربية، قبل بالإنجليزية)',
        'Locale Default (After in Arabic, Before in English)',
      ),
    },
    { value: CurrencyPosition.before, title: tr('قبل المبلغ دائماً (YER 1,500)', 'Always Before Amount (YER 1,500)') },
    { value: CurrencyPosition.after, title: tr('بعد المبلغ دائماً (1,500 ر.ي)', 'Always After Amount (1,500 YER)') },
  ];
  // Sample rows use the currency as their key, so a second sample in the same currency would need
  // another key. Their test ids use the position instead: the outbound EGP sample is
  // "format_preview_3", and reordering the samples moves the ids.
  return (
    <HubPage
      testId="number_format_screen"
      title={tr('تنسيق الأرقام والعملات', 'Number & Currency Format')}
      onClose={onClose}
    >
      <HubSection icon={eyeOutline} title={tr('معاينة حية للتنسيق', 'Live Format Preview')} testId="format_preview">
        {FORMAT_PREVIEW_SAMPLES.map((s, i) => (
          <HubRow
            key={s.currency}
            title={tr(s.ar, s.en)}
            trailing={
              <span
                className={s.debit ? 'q-format-preview q-format-debit' : 'q-format-preview'}
                data-testid={`format_preview_${i}`}
              >
                {previewAmount(s)}
              </span>
            }
          />
        ))}
      </HubSection>
      <HubSection icon={calculatorOutline} title={bidi(tr('المنازل العشرية (Decimals)', 'Decimal Places'))}>
        <ChoiceGroup
          name="decimals"
          value={settings.decimals}
          choices={decimals}
          onChoose={(v) => void settings.setDecimalSetting(v)}
        />
        <HubRow
          title={bidi(tr('إخفاء الأصفار الزائدة (.00) للمبالغ الصحيحة', 'Hide .00 When Whole'))}
          subtitle={tr(
            'عرض 1,500 بدلاً من 1,500.00 عندما لا توجد كسور',
            'Shows 1,500 instead of 1,500.00 for whole amounts',
          )}
          trailing={
            <BrandSwitch
              testId="format_hide_trailing_zeros"
              value={settings.hideTrailingZeros}
              onChanged={(v) => void settings.setHideTrailingZeros(v)}
            />
          }
        />
      </HubSection>
      <HubSection icon={swapHorizontalOutline} title={bidi(tr('نمط الفواصل (Separators)', 'Separator Style'))}>
        <ChoiceGroup
          name="separators"
          value={settings.separatorStyle}
          choices={separators}
          onChoose={(v) => void settings.setSeparatorStyle(v)}
        />
      </HubSection>
      <HubSection icon={languageOutline} title={bidi(tr('رسم الأرقام (Digits)', 'Digit Style'))}>
        <ChoiceGroup
          name="digits"
          value={settings.digitStyle}
          choices={digits}
          onChoose={(v) => void settings.setDigitStyle(v)}
        />
      </HubSection>
      <HubSection icon={cashOutline} title={tr('موضع رمز العملة', 'Currency Position')}>
        <ChoiceGroup
          name="position"
          value={settings.currencyPosition}
          choices={positions}
          onChoose={(v) => void settings.setCurrencyPosition(v)}
        />
      </HubSection>
    </HubPage>
  );
}
