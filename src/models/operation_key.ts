// The four operations by the key that names them in routes, box keys, the progress controller, the
// remote statistics and the settings. A key from outside (a route argument, a stored value) is
// checked with `isOperationKey` before it is used as one.

export { isOperationKey, operationKeys, type OperationKey } from './operation.ts';
