// The app's debug log: every line goes to the console and the most recent lines stay in memory,
// so support tooling and tests can read exactly what was written.

const capacity = 1000;
const recent: string[] = [];

export function debugPrint(line: string): void {
  recent.push(line);
  if (recent.length > capacity) recent.splice(0, recent.length - capacity);
  console.log(line);
}

export const debugLog = {
  lines(): readonly string[] {
    return recent.slice();
  },
  clear(): void {
    recent.length = 0;
  },
};
