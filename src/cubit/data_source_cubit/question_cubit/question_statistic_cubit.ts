// The statistics panel's state: the live statistics record of one operation, today's saved count
// and the leaderboard points, combined into one immutable state. Made by each panel for its
// operation; it reads the progress and leaderboard holders that the app provides and hands the
// record's daily target to the progress holder, which counts against it.
//
// Per snapshot of an existing record, in this order: the target goes to the progress holder, the
// count is read again once the latest count is on file, and the points are reloaded once the step
// that brought the snapshot is over, one load at a time. A points reload that only repeats the
// figures publishes nothing, so a running count goes on.

import type { OperationKey } from '../../../models/operation_key.ts';
import { QuestionModel } from '../../../models/question_model.ts';
import { inBackground } from '../../../platform/background.ts';
import { Cubit } from '../../../platform/cubit/cubit.ts';
import type { DocumentSnapshot } from '../../../platform/remote/port.ts';
import type { LeaderboardCubit } from '../leaderboard_cubit/leaderboard_cubit.ts';
import { LeaderboardLoading, LeaderboardUserPoint } from '../leaderboard_cubit/leaderboard_state.ts';
import type { QuestionCubit } from './question_cubit.ts';
import { sameStatistic, type QuestionStatisticState, type StatisticPoints } from './question_statistic_state.ts';

const defaultDailyTarget = 10;

/** The record of a snapshot, or undefined when its values cannot be read. */
function readRecord(snapshot: DocumentSnapshot): QuestionModel | undefined {
  try {
    return QuestionModel.fromMap(snapshot.data() ?? {});
  } catch {
    return undefined; // shown as "Error or document not found"
  }
}

type Stream = { status: 'noStream' | 'waiting' | 'error' | 'missing' } | { status: 'record'; record: QuestionModel };

export class QuestionStatisticCubit extends Cubit<QuestionStatisticState> {
  private stream: Stream = { status: 'waiting' };
  private count: number;
  /** The figures of the latest points load; a reload in progress keeps them rather than dropping back. */
  private loaded: { from: number; to: number } | undefined;
  private following = false;
  private reloadScheduled = false;
  private reloading = false;
  private reloadAgain = false;

  constructor(
    readonly progress: QuestionCubit,
    readonly leaderboard: LeaderboardCubit,
    readonly operationKey: OperationKey,
  ) {
    super({ status: 'waiting' }, sameStatistic);
    this.count = progress.getCounter(operationKey);
  }

  /**
   * Makes sure the statistics records and the leaderboard entry exist (nobody waits for either) and
   * follows the record, the saved counts and the points until the returned stop is called. May be
   * started again after a stop.
   */
  follow(): () => void {
    const { progress, leaderboard, operationKey } = this;
    inBackground('createQuestion', () => progress.createQuestion(operationKey));
    inBackground('createUserLeaderboardInfo', () => leaderboard.createUserLeaderboardInfo());
    this.following = true;
    const stops = [
      // Also without a snapshot (the server out of reach), each saved count shows at once.
      progress.listenCounterSaved((key) => {
        if (key === operationKey) this.recount();
      }),
      leaderboard.listen(() => this.publish()),
    ];
    if (progress.hasPlayer()) {
      this.stream = { status: 'waiting' };
      stops.push(
        progress.listenUserQuestionInfo(operationKey).listen(
          (snapshot) => this.onSnapshot(snapshot),
          () => this.setStream({ status: 'error' }),
        ),
      );
    } else {
      this.stream = { status: 'noStream' };
    }
    this.publish();
    return () => {
      this.following = false;
      for (const stop of stops) stop();
    };
  }

  private onSnapshot(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) return this.setStream({ status: 'missing' });
    const record = readRecord(snapshot);
    if (!record) return this.setStream({ status: 'error' });
    this.setStream({ status: 'record', record });
    const { progress, operationKey } = this;
    progress.setTarget(operationKey, record.dailyTarget ?? defaultDailyTarget);
    // Today's count is shown once it is in the box file, so a count on screen survives a crash.
    void progress.counterSaved(operationKey).then(() => this.recount());
    // Once the step that brought the snapshot is over: an answer's own points are added by its
    // result view as the screen shows it, in that same step (the answer's state went out first, so
    // the screen's update is queued before this), and the reload must see them; offline no later
    // snapshot follows. Snapshots of one step (an answer's two total writes) reload once.
    if (this.reloadScheduled) return;
    this.reloadScheduled = true;
    queueMicrotask(() => {
      this.reloadScheduled = false;
      this.reloadPoints();
    });
  }

  /**
   * One points load at a time: of two overlapping loads the holder publishes only the first to end,
   * which may have been sent before the latest answer's points, so a snapshot that comes in during
   * a load asks for one more load after it instead.
   */
  private reloadPoints(): void {
    if (!this.following) return;
    if (this.reloading) {
      this.reloadAgain = true;
      return;
    }
    this.reloading = true;
    void inBackground('getUserPoint', () => this.leaderboard.getUserPoint()).then(() => {
      this.reloading = false;
      if (!this.reloadAgain) return;
      this.reloadAgain = false;
      this.reloadPoints();
    });
  }

  private setStream(stream: Stream): void {
    this.stream = stream;
    this.publish();
  }

  private recount(): void {
    if (!this.following) return;
    this.count = this.progress.getCounter(this.operationKey);
    this.publish();
  }

  private points(): StatisticPoints {
    const { leaderboard } = this;
    const state = leaderboard.state;
    if (state instanceof LeaderboardUserPoint) this.loaded = { from: leaderboard.previousPoint, to: state.point };
    else if (!(state instanceof LeaderboardLoading)) return { counting: false, value: leaderboard.previousPoint };
    return this.loaded ? { counting: true, ...this.loaded } : { counting: false, value: leaderboard.previousPoint };
  }

  private publish(): void {
    if (!this.following) return;
    const stream = this.stream;
    const points = this.points();
    if (stream.status !== 'record') return this.emit(Object.freeze({ status: stream.status }));
    const { record } = stream;
    this.emit(
      Object.freeze({
        status: 'shown',
        totals: Object.freeze({
          totalQuestion: record.totalQuestion ?? 0,
          totalCorrect: record.totalCorrect ?? 0,
          totalWrong: record.totalWrong ?? 0,
        }),
        count: this.count,
        target: record.dailyTarget ?? defaultDailyTarget,
        points: Object.freeze(points),
      }),
    );
  }
}
