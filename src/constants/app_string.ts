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
}
