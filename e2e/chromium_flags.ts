/**
 * Chromium flags for every browser run here: no GPU, and none of the browser's own calls home,
 * which a closed network answers slowly and which would only add noise to timings.
 */
export const quietChromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
