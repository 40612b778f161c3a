/** The route model: the route record, its defaults and its one restore. */
export * from './defaults.ts';
export * from './record.ts';
export * from './restore.ts';
export { restoreFrom, type FieldTable } from './fields.ts';
