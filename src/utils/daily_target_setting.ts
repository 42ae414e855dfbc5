import type { Box } from '../box_store/box.ts';

const defaultDailyTarget = 10;
const defaultMaxNumber = 10;

function readInt(box: Box, key: string, fallback: number): number {
  const value = box.get(key, fallback);
  return typeof value === 'number' ? value : fallback;
}

// Nobody waits for these writes; a failed write is already undone in memory by the box,
// so the rejection is only kept from surfacing as an unhandled one.
function putUnawaited(box: Box, key: string, value: unknown): void {
  box.put(key, value).catch(() => {});
}

/** Per-operation daily target and largest operand, kept in the "Habit_Database" box. */
export class DailyTargetSetting {
  readonly box: Box;

  constructor(box: Box) {
    this.box = box;
  }

  getDailyTarget(operationKey: string): number {
    return readInt(this.box, `${operationKey}Daily`, defaultDailyTarget);
  }

  getMaxNumber(operationKey: string): number {
    return readInt(this.box, `${operationKey}Max`, defaultMaxNumber);
  }

  setDailyTarget(operationKey: string, value: number): void {
    putUnawaited(this.box, `${operationKey}Daily`, value);
  }

  setMaxNumber(operationKey: string, value: number): void {
    putUnawaited(this.box, `${operationKey}Max`, value);
  }
}
