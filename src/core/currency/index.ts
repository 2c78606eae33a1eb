// The database-free half of currencies: records, built-ins, alias map and resolver. The seeds and
// migrations import these, so the repository (which opens the database) is imported from its own file.
export * from './alias_map.ts';
export * from './built_ins.ts';
export * from './currency.ts';
