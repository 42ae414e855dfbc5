// The server's own words for each class refusal, told apart on the page: a drift in either breaks here.

import { describe, expect, it } from 'vitest';
import { classClosed, classFull, removedFromClass, tooManyJoins, tooManyWrongCodes } from '../../../../server/classes/class_service.ts';
import { DatabaseError } from '../../../platform/remote/errors.ts';
import { problemOf, refusalKind } from './teacher_cubit.ts';

describe('class refusals', () => {
  // The error code alone does not settle the kind: resource-exhausted appears with three outcomes
  // and permission-denied with three, so the message has to count as well. In the other direction,
  // a wrong teacher code and an unknown class code have different error codes but share one kind.
  it.each<[DatabaseError, ReturnType<typeof refusalKind>]>([
    [new DatabaseError('resource-exhausted', tooManyWrongCodes), 'too_many_codes'],
    [new DatabaseError('resource-exhausted', 'more than 50 requests a second; try again later'), 'too_many_requests'],
    [new DatabaseError('resource-exhausted', tooManyJoins), 'too_many_joins'],
    [new DatabaseError('failed-precondition', classClosed), 'closed'],
    [new DatabaseError('permission-denied', removedFromClass), 'removed'],
    [new DatabaseError('permission-denied', classFull), 'full'],
    [new DatabaseError('permission-denied', 'this is not the teacher code'), 'wrong_code'],
    [new DatabaseError('not-found', 'no class has this code'), 'wrong_code'],
    [new DatabaseError('unavailable', 'not connected'), 'offline'],
  ])('%s is %s', (error, kind) => {
    expect(refusalKind(error)).toBe(kind);
  });

  it('never tells a teacher refused for too many requests that the code was wrong', () => {
    // The second argument is the caller's own problem for a wrong code. It must not come back
    // here: the limit on requests says nothing about whether the typed code was right.
    expect(problemOf(new DatabaseError('resource-exhausted', 'more than 50 requests a second; try again later'), 'teacher_code_wrong')).toBe('too_many_requests');
    expect(problemOf(new DatabaseError('resource-exhausted', tooManyWrongCodes), 'teacher_code_wrong')).toBe('too_many_codes');
  });
});
