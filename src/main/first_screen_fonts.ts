// The rounded font's faces that the home screen shows. Asked for as soon as the code runs, they
// arrive while the boxes open: the first layout then uses them, rather than looking up every
// fallback family of the stack at each size and weight and laying the page out again on the swap.

/** The weights of "Fredoka" on the home screen (latin; other subsets load when text needs them). */
export const firstScreenFaces = ['400 1em Fredoka', '600 1em Fredoka', '700 1em Fredoka'] as const;

/** The sizes in px the home screen shows each weight at, but its big signs (they follow the window). */
export const firstScreenSizes: Record<string, readonly number[]> = { '400': [16], '600': [15, 16, 22], '700': [14, 16, 17] };

/** Starts the loads and never waits for them: a face that is late or fails just swaps in later. */
export function loadFirstScreenFonts(fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const face of firstScreenFaces) fonts.load(face).then(() => warmSizes(face.split(' ')[0]!), () => undefined);
}

// The first use of a face at a size sets it up, on some systems with a trip to the browser for its
// rendering settings, and the first layout did that for every size of the home screen in one go.
// Measured on a canvas as each face arrives (while the boxes open), one size per task, the layout
// finds them ready.
let measure: CanvasRenderingContext2D | null | undefined;
function warmSizes(weight: string): void {
  for (const size of firstScreenSizes[weight] ?? []) {
    setTimeout(() => {
      measure ??= globalThis.document?.createElement('canvas').getContext('2d');
      if (!measure) return;
      measure.font = `${weight} ${size}px Fredoka`;
      measure.measureText('Aa1');
    }, 0);
  }
}
