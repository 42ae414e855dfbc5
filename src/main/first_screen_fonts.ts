// The rounded font's faces that the home screen shows. Asked for as soon as the code runs, they
// arrive while the boxes open: the first layout then uses them, rather than looking up every
// fallback family of the stack at each size and weight and laying the page out again on the swap.

/** The weights of "Fredoka" on the home screen (latin; other subsets load when text needs them). */
export const firstScreenFaces = ['400 1em Fredoka', '600 1em Fredoka', '700 1em Fredoka'] as const;

/** Starts the loads and never waits for them: a face that is late or fails just swaps in later. */
export function loadFirstScreenFonts(fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const face of firstScreenFaces) fonts.load(face).catch(() => undefined);
}
