// What `react` resolves to in the unit tests: the app's runtime, plus `act`, which React exports
// beside its hooks and Preact from its test utilities.
export * from './runtime.js';
export { default } from './runtime.js';
export { act } from 'preact/test-utils';
