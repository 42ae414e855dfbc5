// The fact memory holds at most `factBound` facts; past that, the least recently seen go first.

export const factBound = 5000;

export interface Seen {
  readonly key: string;
  readonly lastSeen: number;
}

/** The keys to forget so that at most `bound` remain, least recently seen first. */
export function factsToForget(entries: Iterable<Seen>, bound = factBound): string[] {
  const all = [...entries];
  const excess = all.length - bound;
  if (excess <= 0) return [];
  if (excess === 1) {
    let oldest = all[0]!;
    for (const entry of all) if (entry.lastSeen < oldest.lastSeen) oldest = entry;
    return [oldest.key];
  }
  return all
    .sort((a, b) => a.lastSeen - b.lastSeen || (a.key < b.key ? -1 : 1))
    .slice(0, excess)
    .map((entry) => entry.key);
}
