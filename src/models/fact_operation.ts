// The operations a fact can belong to: the same four as the operation table.

import { isOperationKey, operationKeys, type OperationKey } from './operation.ts';

export const factOperations = operationKeys;
export type FactOperation = OperationKey;
export const isFactOperation = isOperationKey;
