import type { Box } from '../box_store/box.ts';
import type { OperationKey } from '../models/operation_key.ts';
import { inBackground } from '../platform/background.ts';

const defaultDailyTarget = 10;
const defaultMaxNumber = 10;

function readInt(box: Box, key: string, fallback: number): number {
  const value = box.get(key, fallback);
  return typeof value === 'number' ? value : fallback;
}

// Nobody waits for these writes; a failed one is undone in the box's memory and logged.
function keep(box: Box, key: string, value: unknown): void {
  inBackground(key, box.put(key, value));
}

/** Per-operation daily target and largest operand, kept in the "Habit_Database" box. */
export class DailyTargetSetting {
  readonly box: Box;

  constructor(box: Box) {
    this.box = box;
  }

  getDailyTarget(operationKey: OperationKey): number {
    return readInt(this.box, `${operationKey}Daily`, defaultDailyTarget);
  }

  getMaxNumber(operationKey: OperationKey): number {
    return readInt(this.box, `${operationKey}Max`, defaultMaxNumber);
  }

  setDailyTarget(operationKey: OperationKey, value: number): void {
    keep(this.box, `${operationKey}Daily`, value);
  }

  setMaxNumber(operationKey: OperationKey, value: number): void {
    keep(this.box, `${operationKey}Max`, value);
  }
}
