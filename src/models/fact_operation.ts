// The operations a fact can belong to, apart from the rest of the fact model so that what the start
// of the app needs of it stays small.

export const factOperations = ['plus', 'minus', 'divide', 'multiply'] as const;
export type FactOperation = (typeof factOperations)[number];

export function isFactOperation(value: unknown): value is FactOperation {
  return typeof value === 'string' && (factOperations as readonly string[]).includes(value);
}
