// Picks the content coding of a response from the client's Accept-Encoding header (RFC 9110
// §12.5.3) among the precompressed copies that exist beside a file.

export type Coding = 'br' | 'gzip';
export type ChosenCoding = Coding | 'identity';

/** Better compression first: among equally weighted codings, brotli wins. */
const preference: readonly Coding[] = ['br', 'gzip'];

/** The header's weights by lower-case coding name (x-gzip counts as gzip). */
function parseWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [rawName, ...params] = item.split(';');
    const name = rawName!.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((part) => part.trim());
      if (key?.toLowerCase() !== 'q') continue;
      // A malformed weight makes the entry unusable rather than preferred.
      q = value !== undefined && /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return weights;
}

/**
 * The coding to send: the acceptable available coding of highest weight (brotli on a tie), or
 * identity when none is acceptable or the client gives identity a higher weight explicitly.
 * Identity is also the answer when the client excludes it: sending the file is better than 406.
 */
export function chooseEncoding(header: string | string[] | undefined, available: readonly Coding[]): ChosenCoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined || text.trim() === '' || available.length === 0) return 'identity';
  const weights = parseWeights(text);
  const wildcard = weights.get('*');
  let best: ChosenCoding = 'identity';
  let bestWeight = 0;
  for (const coding of preference) {
    if (!available.includes(coding)) continue;
    const q = weights.get(coding) ?? wildcard ?? 0;
    if (q > bestWeight) {
      best = coding;
      bestWeight = q;
    }
  }
  const identity = weights.get('identity');
  if (identity !== undefined && identity > bestWeight) return 'identity';
  return best;
}
