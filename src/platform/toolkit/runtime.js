// What `react` resolves to: Preact's compatibility layer, with the attribute names React writes
// differently. JavaScript: the layer's types cannot be re-exported whole.
import './dom_attributes.ts';

export * from 'preact/compat';
export { default } from 'preact/compat';
