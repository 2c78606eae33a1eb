export * from './alias_map.ts';
export * from './built_ins.ts';
export * from './currency.ts';
