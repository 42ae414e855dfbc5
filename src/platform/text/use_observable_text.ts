import { useSyncExternalStore } from 'react';
import type { ObservableText } from './observable_text.ts';

/** The text's current value; the component renders again on every change. */
export function useObservableText(text: ObservableText): string {
  const read = () => text.value;
  return useSyncExternalStore(text.subscribe, read, read);
}
