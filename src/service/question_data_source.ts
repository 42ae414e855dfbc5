// The player's question statistics, one document per operation under "question".

import { QuestionModel } from '../models/question_model.ts';
import { increment, type DocumentReference, type DocumentSnapshot, type Stream, type WriteData } from '../platform/remote/port.ts';
import { isOperationKey, operationKeys, type OperationKey } from '../models/operation_key.ts';
import { inBackground } from '../platform/background.ts';
import { DailyTargetSetting } from '../utils/daily_target_setting.ts';
import { BaseDateSource, playerCompleted, requireInteger } from './base_date_source.ts';

/**
 * A new statistics record starts with the player's own target and largest operand (10 and 10 until
 * the player picks others): a pick made before the first question screen cannot reach a record that
 * does not exist yet, and the panel counts against the record's target.
 */
export function defaultStatistics(settings: DailyTargetSetting, operationKey: OperationKey): QuestionModel {
  return new QuestionModel({
    totalQuestion: 0,
    totalWrong: 0,
    totalCorrect: 0,
    dailyTarget: settings.getDailyTarget(operationKey),
    maxValue: settings.getMaxNumber(operationKey),
    minValue: 10,
  });
}

export class QuestionDataSource extends BaseDateSource {
  /** The statistics document of `operationKey`; the key names a sub-collection, so only the four are accepted. */
  private statisticsDoc(userId: string, operationKey: OperationKey): DocumentReference {
    // Checked here as well: the key becomes part of a document path.
    if (!isOperationKey(operationKey)) {
      throw new RangeError(`unknown operation key: ${JSON.stringify(operationKey)}`);
    }
    return this.refQuestion.doc(userId).collection(operationKey).doc(userId);
  }

  /**
   * Makes sure all four statistics documents exist. Returns once started; documents that already
   * exist keep their totals, only the missing ones get the defaults.
   */
  async createQuestion(operationKey: OperationKey): Promise<void> {
    const userId = this.userId;
    const own = this.statisticsDoc(userId, operationKey);
    inBackground('createQuestion', async () => {
      await playerCompleted();
      if ((await own.get()).exists) return;
      const docs = operationKeys.map((key) => this.statisticsDoc(userId, key));
      const found = await Promise.all(docs.map((doc) => (doc.path === own.path ? false : doc.get().then((s) => s.exists))));
      const settings = new DailyTargetSetting(this.habitBox);
      const writes = docs.flatMap((doc, i) =>
        found[i] ? [] : [doc.set(defaultStatistics(settings, operationKeys[i]!).toMap(), { merge: true })],
      );
      await Promise.all(writes);
    });
  }

  listenUserQuestionInfo(operationKey: OperationKey): Stream<DocumentSnapshot> {
    return this.statisticsDoc(this.userId, operationKey).snapshots();
  }

  private async update(operationKey: OperationKey, data: WriteData, what: string, successLine: string): Promise<void> {
    return inBackground(what, this.statisticsDoc(this.userId, operationKey).update(data), successLine);
  }

  /**
   * One answer: the question and its result in one write, so the totals never disagree (the
   * Firestore rules accept nothing else for an answer).
   */
  updateAnswer(operationKey: OperationKey, right: boolean): Promise<void> {
    const data: WriteData = right ? { totalQuestion: increment(1), totalCorrect: increment(1) } : { totalQuestion: increment(1), totalWrong: increment(1) };
    return right
      ? this.update(operationKey, data, 'updateAdditionCorrectQuestion', 'increment updateAdditionCorrectQuestion')
      : this.update(operationKey, data, 'updateAdditionWrongQuestion', 'increment updateAdditionWrongQuestion');
  }

  updateTotalQuestion(operationKey: OperationKey): Promise<void> {
    return this.update(operationKey, { totalQuestion: increment(1) }, 'updateAdditionTotalQuestion', 'increment updateAdditionTotalQuestion');
  }

  updateTotalCorrect(operationKey: OperationKey): Promise<void> {
    return this.update(operationKey, { totalCorrect: increment(1) }, 'updateAdditionCorrectQuestion', 'increment updateAdditionCorrectQuestion');
  }

  updateTotalWrong(operationKey: OperationKey): Promise<void> {
    return this.update(operationKey, { totalWrong: increment(1) }, 'updateAdditionWrongQuestion', 'increment updateAdditionWrongQuestion');
  }

  async updateDailyTarget(operationKey: OperationKey, value: number): Promise<void> {
    requireInteger('dailyTarget', value);
    return this.update(operationKey, { dailyTarget: value }, 'updateAdditionDailyTarget', 'increment updateAdditionDailyTarget');
  }

  async updateMaxValue(operationKey: OperationKey, value: number): Promise<void> {
    requireInteger('maxValue', value);
    return this.update(operationKey, { maxValue: value }, 'updateAdditionMaxValue', 'updateAdditionMaxValue');
  }
}
