// The rounded font's faces that the home screen shows. Asked for as soon as the code runs, they
// arrive while the boxes open: the first layout then uses them, rather than looking up every
// fallback family of the stack at each size and weight and laying the page out again on the swap.

import { displayFontStack } from './theme.ts';

/**
 * The weights of "Fredoka" on the home screen (latin; other subsets load when text needs them), each
 * with the sizes in px it is shown at, but the big signs (they follow the window).
 */
export const firstScreenSizes: Readonly<Record<string, readonly number[]>> = { '400': [16], '600': [15, 16, 22], '700': [14, 16, 17] };

const faceOf = (weight: string) => `${weight} 1em Fredoka`;
export const firstScreenFaces = Object.keys(firstScreenSizes).map(faceOf);

/** Starts the loads and never waits for them: a face that is late or fails just swaps in later. */
export function loadFirstScreenFonts(fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts): void {
  if (!fonts) return;
  for (const weight of Object.keys(firstScreenSizes)) fonts.load(faceOf(weight)).then(() => warmSizes(weight), () => undefined);
}

// The first use of a face at a size sets it up, on some systems with a trip to the browser for its
// rendering settings, and the first layout did that for every size of the home screen in one go.
// Measured on a canvas as each face arrives (while the boxes open), one size per task, the layout
// finds them ready.
let measure: CanvasRenderingContext2D | null | undefined;
function measureLater(font: () => string | undefined, text: string): void {
  setTimeout(() => {
    measure ??= globalThis.document?.createElement('canvas').getContext('2d');
    const shown = font();
    if (!measure || !shown) return;
    measure.font = shown;
    measure.measureText(text);
  }, 0);
}

function warmSizes(weight: string): void {
  for (const size of firstScreenSizes[weight] ?? []) measureLater(() => `${weight} ${size}px Fredoka`, 'Aa1');
  // The operation signs: their size follows the window, and ÷ and • come from a fallback face.
  if (weight === '700') measureLater(() => signFont(), '+-÷•');
}

function signFont(): string | undefined {
  const sign = globalThis.document?.createElement('span');
  if (!sign) return undefined;
  sign.className = 'home__operation-sign';
  sign.hidden = true;
  document.body.append(sign);
  const { fontSize } = getComputedStyle(sign);
  sign.remove();
  return `700 ${fontSize} ${displayFontStack}`;
}
