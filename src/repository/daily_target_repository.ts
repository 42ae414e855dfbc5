/*
 * Sets the contract for creating, reading and updating daily targets; the updates take no
 * arguments, so implementations must find the record themselves.
 */
import type { DailyTargetModel } from '../models/daily_target_model.ts';

/** The player's daily records. */
export abstract class DailyTargetRepository {
  abstract createDailyTarget(): Promise<void>;
  abstract getDailyTarget(): Promise<DailyTargetModel[]>;
  abstract updateIsPlus(): Promise<void>;
  abstract updateIsMinus(): Promise<void>;
  abstract updateIsMultiply(): Promise<void>;
  abstract updateIsDivide(): Promise<void>;
}
