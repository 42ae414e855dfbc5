// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToString } from 'react-dom/server';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// Unmounting inside act flushes the cleanup before the body is emptied; the tests leave their
// containers there. The optional call covers a test that failed before it made a root.
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

// The null row expects no attribute at all, since getAttribute returns null for a missing one;
// false must instead be written out as text.
it.each([
  [false, 'false'],
  [true, 'true'],
  [undefined, null],
])('writes spellCheck=%s as the spellcheck attribute %s, in the page and in markup', async (spellCheck, attribute) => {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  await act(async () => root!.render(<input spellCheck={spellCheck} />));
  const input = container.querySelector('input')!;
  expect(input.getAttribute('spellcheck')).toBe(attribute);

  // Attribute names in HTML ignore case.
  const markup = document.createElement('div');
  markup.innerHTML = renderToString(<input spellCheck={spellCheck} />);
  expect(markup.querySelector('input')!.getAttribute('spellcheck')).toBe(attribute);
});

it('changes the attribute when the prop changes', async () => {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  await act(async () => root!.render(<textarea spellCheck={false} />));
  // The same root and element type make this an update of the mounted textarea, so one element
  // goes from "false" to "true".
  await act(async () => root!.render(<textarea spellCheck />));
  expect(container.querySelector('textarea')!.getAttribute('spellcheck')).toBe('true');
});
