// React writes `spellCheck` as the `spellcheck` attribute, "false" included. Preact sets a prop
// that the element has no property for as an attribute, but drops it for false, which would leave
// spell checking on in the answer field; as the string "false" it is written.
import { options, type VNode } from 'preact';

const next = options.vnode;
options.vnode = (vnode: VNode) => {
  const props = vnode.props as Record<string, unknown>;
  if (typeof vnode.type === 'string' && typeof props.spellCheck === 'boolean') props.spellCheck = String(props.spellCheck);
  next?.(vnode);
};
