/*
 * Passes the player's question statistics calls to a remote data source and returns its promises
 * and streams untouched, so failures also reach the caller as the source reports them. Nothing is
 * cached or checked on the way. The only work done here is the argument order of the two setting
 * writes, which differs between repository and source.
 */
import type { OperationKey } from '../../models/operation_key.ts';
import type { DocumentSnapshot, Stream } from '../../platform/remote/port.ts';
import type { QuestionDataSource } from '../../service/question_data_source.ts';
import { QuestionRepository } from '../question_repository.ts';

export class QuestionRepositoryImp extends QuestionRepository {
  constructor(readonly questionDataSource: QuestionDataSource) {
    super();
  }

  hasPlayer(): boolean {
    return this.questionDataSource.hasPlayer();
  }

  createQuestion(operationKey: OperationKey): Promise<void> {
    return this.questionDataSource.createQuestion(operationKey);
  }

  listenUserQuestionInfo(operationKey: OperationKey): Stream<DocumentSnapshot> {
    return this.questionDataSource.listenUserQuestionInfo(operationKey);
  }

  updateAnswer(operationKey: OperationKey, right: boolean): Promise<void> {
    return this.questionDataSource.updateAnswer(operationKey, right);
  }

  updateTotalQuestion(operationKey: OperationKey): Promise<void> {
    return this.questionDataSource.updateTotalQuestion(operationKey);
  }

  updateTotalCorrect(operationKey: OperationKey): Promise<void> {
    return this.questionDataSource.updateTotalCorrect(operationKey);
  }

  updateTotalWrong(operationKey: OperationKey): Promise<void> {
    return this.questionDataSource.updateTotalWrong(operationKey);
  }

  updateDailyTarget(value: number, operationKey: OperationKey): Promise<void> {
    // Swaps the arguments: `updateDailyTarget(25, 'plus')` reaches the source as `('plus', 25)`.
    return this.questionDataSource.updateDailyTarget(operationKey, value);
  }

  updateMaxValue(value: number, operationKey: OperationKey): Promise<void> {
    // Swapped in the same way: `updateMaxValue(50, 'minus')` becomes `('minus', 50)` at the
    // source.
    return this.questionDataSource.updateMaxValue(operationKey, value);
  }
}
