export * from './accounts.ts';
export * from './cloud.ts';
export * from './enum.ts';
export * from './forwarding.ts';
export * from './ledger.ts';
export * from './reports.ts';
export * from './settings.ts';
