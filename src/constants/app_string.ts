// Fixed texts of the app; one shared instance, made on first use.

export class AppString {
  private static _instance: AppString | undefined;

  static get instance(): AppString {
    return (AppString._instance ??= new AppString());
  }

  private constructor() {}

  readonly usersCollection = 'users';
  readonly leaderboardCollection = 'leaderboard';
  readonly questionCollection = 'question';
  readonly dailyTargetCollection = 'dailyTarget';

  private _mathMaxValues: readonly string[] | undefined;
  private _mathDailyTargetValues: readonly string[] | undefined;

  /** Choices for the largest operand of an operation. */
  get mathMaxValues(): readonly string[] {
    return (this._mathMaxValues ??= Object.freeze(['10', '12', '15', '20', '50', '100', '200', '500', '700', '1000']));
  }

  /** Choices for the daily target of an operation. */
  get mathDailyTargetValues(): readonly string[] {
    return (this._mathDailyTargetValues ??= Object.freeze(['5', '10', '15', '20', '25', '30', '40', '50', '100', '200']));
  }
}
