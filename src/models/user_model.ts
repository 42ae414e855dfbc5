// The player's profile document in "users".

import {
  fieldText,
    RemoteRecord,
  optionalInteger,
  optionalText,
  presentEntries,
  textOr,
  type FieldValue,
} from './record_fields.ts';

/**
 * Input of the UserModel constructor. Only the name and the id are required. userPoint is held as
 * text, while userPhotoUrlIndex is the one numeric property. A new property has to be added here
 * and also in the constructor, fromMap, toMap and fields, or it gets lost on one of those ways.
 */
export interface UserModelFields {
  userName: string;
  userId: string;
  /** The stored hash of the password, never the typed text. */
  userPassword?: string;
  userEmail?: string;
  userPoint?: string;
  userSchool?: string;
  userCity?: string;
  userPhotoUrlIndex?: number;
}

export class UserModel extends RemoteRecord {
  readonly userName: string;
  readonly userId: string;
  readonly userPassword: string | undefined;
  readonly userEmail: string | undefined;
  readonly userPoint: string | undefined;
  readonly userSchool: string | undefined;
  readonly userCity: string | undefined;
  readonly userPhotoUrlIndex: number | undefined;

  constructor(fields: UserModelFields) {
    super();
    this.userName = fields.userName;
    this.userId = fields.userId;
    this.userPassword = fields.userPassword;
    this.userEmail = fields.userEmail;
    this.userPoint = fields.userPoint;
    this.userSchool = fields.userSchool;
    this.userCity = fields.userCity;
    this.userPhotoUrlIndex = fields.userPhotoUrlIndex;
    // Comes last because a frozen object takes no more assignments: in a module, setting a field
    // after this line throws a TypeError. A changed profile therefore needs a new UserModel.
    Object.freeze(this);
  }

  /**
   * Reads the name and the id with '' as the fallback, while the other properties are read as
   * optional and may stay undefined. The keys have to match those in toMap, so that a written
   * record reads back the same.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): UserModel {
    const r = 'UserModel';
    return new UserModel({
      userName: textOr(r, map, 'userName', ''),
      userId: textOr(r, map, 'userId', ''),
      userPassword: optionalText(r, map, 'userPassword'),
      userEmail: optionalText(r, map, 'userEmail'),
      userPoint: optionalText(r, map, 'userPoint'),
      userSchool: optionalText(r, map, 'userSchool'),
      userCity: optionalText(r, map, 'userCity'),
      userPhotoUrlIndex: optionalInteger(r, map, 'userPhotoUrlIndex'),
    });
  }

  /**
   * Includes the password hash, unlike toString, because this is the form that carries the whole
   * record.
   */
  toMap(): Record<string, string | number> {
    return presentEntries<string | number>([
      ['userName', this.userName],
      ['userId', this.userId],
      ['userPassword', this.userPassword],
      ['userEmail', this.userEmail],
      ['userPoint', this.userPoint],
      ['userSchool', this.userSchool],
      ['userCity', this.userCity],
      ['userPhotoUrlIndex', this.userPhotoUrlIndex],
    ]);
  }

  /**
   * Serializes the toMap result, so the password hash is part of the text; toString is the form
   * meant for logs.
   */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Lists the values in the same order as toMap, with the password hash among them.
   */
  protected override fields(): FieldValue[] {
    return [
      this.userName,
      this.userId,
      this.userPassword,
      this.userEmail,
      this.userPoint,
      this.userSchool,
      this.userCity,
      this.userPhotoUrlIndex,
    ];
  }

  /** Leaves the password out, so a logged record never carries it. */
  override toString(): string {
    return (
      `UserModel(userName: ${this.userName}, userId: ${this.userId}, userEmail: ${fieldText(this.userEmail)}, ` +
      `userPoint: ${fieldText(this.userPoint)}, userSchool: ${fieldText(this.userSchool)}, ` +
      `userCity: ${fieldText(this.userCity)}, userPhotoUrlIndex: ${fieldText(this.userPhotoUrlIndex)})`
    );
  }
}
