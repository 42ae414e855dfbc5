// The fields of the "userInfo" box, each read by its type: "userId" and "userName" are text and
// "userPhotoUrlIndex" a whole number (0 when absent). A value of another type is a type error for
// the reader, named after the field, so no data source guesses at what it found.

import type { Box } from '../box_store/box.ts';

function found(value: unknown): string {
  return value === undefined ? 'nothing' : typeof value;
}

export class UserInfoFields {
  constructor(readonly box: Box) {}

  /** Whether the player exists yet: a text identifier is stored. */
  get hasUserId(): boolean {
    return typeof this.box.get('userId') === 'string';
  }

  /** All three fields, when each is there with its type; a first start cut off early leaves less. */
  get identity(): { userId: string; userName: string; userPhotoUrlIndex: number } | undefined {
    const userId = this.box.get('userId');
    const userName = this.box.get('userName');
    const userPhotoUrlIndex = this.box.get('userPhotoUrlIndex');
    if (typeof userId !== 'string' || typeof userName !== 'string' || typeof userPhotoUrlIndex !== 'number') return undefined;
    return { userId, userName, userPhotoUrlIndex };
  }

  /** The player's identifier; a type error before the player exists. */
  get userId(): string {
    return this.text('userId');
  }

  /** The stored name, or `fallback` when there is none. */
  userName(fallback?: string): string {
    return this.text('userName', fallback);
  }

  get userPhotoUrlIndex(): number {
    const value = this.box.get('userPhotoUrlIndex', 0);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`"userPhotoUrlIndex" in the userInfo box must be an integer, got ${found(value)}`);
    }
    return value;
  }

  private text(key: string, fallback?: string): string {
    const value = this.box.get(key, fallback);
    if (typeof value !== 'string') throw new TypeError(`"${key}" in the userInfo box must be text, got ${found(value)}`);
    return value;
  }
}
