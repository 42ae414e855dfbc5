/*
 * Sets the contract for question statistics kept per operation: callers name the operation on each
 * read or write, while the player is implied and never passed. Writes answer with a promise.
 */
import type { OperationKey } from '../models/operation_key.ts';
import type { DocumentSnapshot, Stream } from '../platform/remote/port.ts';

/** The player's question statistics; the setting writes take the value first. */
export abstract class QuestionRepository {
  abstract hasPlayer(): boolean;
  abstract createQuestion(operationKey: OperationKey): Promise<void>;
  /**
   * Returns the stream itself, not a promise of one, so a caller can subscribe without awaiting
   * first.
   */
  abstract listenUserQuestionInfo(operationKey: OperationKey): Stream<DocumentSnapshot>;
  abstract updateAnswer(operationKey: OperationKey, right: boolean): Promise<void>;
  abstract updateTotalQuestion(operationKey: OperationKey): Promise<void>;
  abstract updateTotalCorrect(operationKey: OperationKey): Promise<void>;
  abstract updateTotalWrong(operationKey: OperationKey): Promise<void>;
  abstract updateDailyTarget(value: number, operationKey: OperationKey): Promise<void>;
  abstract updateMaxValue(value: number, operationKey: OperationKey): Promise<void>;
}
