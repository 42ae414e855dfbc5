/*
 * The stages of loading or saving a profile; only UserLoaded carries data, the others are told
 * apart by class.
 */
import type { UserModel } from '../../../models/user_model.ts';

export abstract class UserState {}

export class UserInitial extends UserState {}

export class UserLoading extends UserState {}

export class UserLoaded extends UserState {
  constructor(readonly user: UserModel) {
    super();
  }
}

export class UserError extends UserState {}
