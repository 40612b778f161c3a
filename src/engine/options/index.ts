/** Options: their stored form ("kvl2-opts") and how a change of each key reaches the engine. */
export { set } from './change.ts';
export { mergeStored, storedForm } from './stored.ts';
export { assertOptions, checkOption, OptionError, optionRule } from './check.ts';
