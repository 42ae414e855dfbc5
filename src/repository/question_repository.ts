import type { DocumentSnapshot, Stream } from '../platform/remote/port.ts';

/** The player's question statistics; the setting writes take the value first. */
export abstract class QuestionRepository {
  abstract createQuestion(operationKey: string): Promise<void>;
  abstract listenUserQuestionInfo(operationKey: string): Stream<DocumentSnapshot>;
  abstract updateTotalQuestion(operationKey: string): Promise<void>;
  abstract updateTotalCorrect(operationKey: string): Promise<void>;
  abstract updateTotalWrong(operationKey: string): Promise<void>;
  abstract updateDailyTarget(value: number, operationKey: string): Promise<void>;
  abstract updateMaxValue(value: number, operationKey: string): Promise<void>;
}
