export { CurrencyPosition, DecimalSetting, DigitStyle, SeparatorStyle } from './enums/settings.ts';
export * from './money/format.ts';
export * from './money/number_format_settings.ts';
