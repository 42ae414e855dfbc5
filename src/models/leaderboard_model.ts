// One entry of the shared leaderboard, ranked by its points.

import {
  fieldText,
    RemoteRecord,
  optionalInteger,
  optionalText,
  optionalTruncated,
  presentEntries,
  textOr,
  type FieldValue,
} from './record_fields.ts';

export interface LeaderboardModelFields {
  userName: string;
  userId: string;
  userPoint: number;
  userSchool?: string;
  userCity?: string;
  userPhotoUrlIndex?: number;
}

/**
 * A frozen leaderboard entry in which name, id and points are required, while school, city and
 * avatar index may be undefined. Equality and hashing come from RemoteRecord and cover all six
 * fields.
 */
export class LeaderboardModel extends RemoteRecord {
  readonly userName: string;
  readonly userId: string;
  readonly userPoint: number;
  readonly userSchool: string | undefined;
  readonly userCity: string | undefined;
  readonly userPhotoUrlIndex: number | undefined;

  constructor(fields: LeaderboardModelFields) {
    super();
    this.userName = fields.userName;
    this.userId = fields.userId;
    this.userPoint = fields.userPoint;
    this.userSchool = fields.userSchool;
    this.userCity = fields.userCity;
    this.userPhotoUrlIndex = fields.userPhotoUrlIndex;
    // Must stay the last step, as no field can be assigned afterwards.
    Object.freeze(this);
  }

  /**
   * An empty map gives '' for name and id and 0 points. Points must be whole, so 10.5 throws a
   * TypeError, while an avatar index of 2.5 is cut to 2. Keys not read here are ignored.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): LeaderboardModel {
    const r = 'LeaderboardModel';
    return new LeaderboardModel({
      userName: textOr(r, map, 'userName', ''),
      userId: textOr(r, map, 'userId', ''),
      userPoint: optionalInteger(r, map, 'userPoint') ?? 0,
      userSchool: optionalText(r, map, 'userSchool'),
      userCity: optionalText(r, map, 'userCity'),
      userPhotoUrlIndex: optionalTruncated(r, map, 'userPhotoUrlIndex'),
    });
  }

  /**
   * 0 points and empty texts are kept, because only undefined is dropped.
   */
  toMap(): Record<string, string | number> {
    return presentEntries<string | number>([
      ['userName', this.userName],
      ['userId', this.userId],
      ['userPoint', this.userPoint],
      ['userSchool', this.userSchool],
      ['userCity', this.userCity],
      ['userPhotoUrlIndex', this.userPhotoUrlIndex],
    ]);
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * A new field has to be added here too, or records differing only in it would compare equal.
   */
  protected override fields(): FieldValue[] {
    return [this.userName, this.userId, this.userPoint, this.userSchool, this.userCity, this.userPhotoUrlIndex];
  }

  /**
   * Only the optional fields go through fieldText; the required ones cannot be undefined by their
   * types.
   */
  override toString(): string {
    return (
      `LeaderboardModel(userName: ${this.userName}, userId: ${this.userId}, userPoint: ${this.userPoint}, ` +
      `userSchool: ${fieldText(this.userSchool)}, userCity: ${fieldText(this.userCity)}, ` +
      `userPhotoUrlIndex: ${fieldText(this.userPhotoUrlIndex)})`
    );
  }
}
