import { API_ENVS } from '../api_env.ts';
import { defineEnum, enumByIndex, type MemberOf } from './enum.ts';

// Number-format settings are stored as member positions, so their order is part of the format.

export const DecimalSetting = defineEnum('DecimalSetting', ['auto', 'zero', 'one', 'two', 'three']);
export type DecimalSetting = MemberOf<typeof DecimalSetting>;

export const SeparatorStyle = defineEnum('SeparatorStyle', ['commaDot', 'dotComma', 'spaceDot']);
export type SeparatorStyle = MemberOf<typeof SeparatorStyle>;

export const DigitStyle = defineEnum('DigitStyle', ['latin', 'arabic']);
export type DigitStyle = MemberOf<typeof DigitStyle>;

export const CurrencyPosition = defineEnum('CurrencyPosition', ['localeDefault', 'before', 'after']);
export type CurrencyPosition = MemberOf<typeof CurrencyPosition>;

/** Preference keys of the four settings, each holding the member's position. */
export const FORMAT_DECIMALS_KEY = 'format_decimals';
export const FORMAT_SEPARATOR_STYLE_KEY = 'format_separator_style';
export const FORMAT_DIGIT_STYLE_KEY = 'format_digit_style';
export const FORMAT_CURRENCY_POSITION_KEY = 'format_currency_position';

export const decimalSettingAt = (index: unknown, current: DecimalSetting): DecimalSetting =>
  enumByIndex(DecimalSetting, index, current);
export const separatorStyleAt = (index: unknown, current: SeparatorStyle): SeparatorStyle =>
  enumByIndex(SeparatorStyle, index, current);
export const digitStyleAt = (index: unknown, current: DigitStyle): DigitStyle =>
  enumByIndex(DigitStyle, index, current);
export const currencyPositionAt = (index: unknown, current: CurrencyPosition): CurrencyPosition =>
  enumByIndex(CurrencyPosition, index, current);

/** The server environment; prod unless the build or the developer settings choose another. */
export const ApiEnv = defineEnum('ApiEnv', API_ENVS);
export type ApiEnv = MemberOf<typeof ApiEnv>;
