// The class operations of the document protocol, beside the document ones: server calls, each
// answered once, with what it gives under "answer":
//
//   → {"id":1,"op":"createClass","teacherCode":"K7QM-4RXD-9PTW","name":"4b"}
//   ← {"re":1,"ok":true,"answer":{"class":{"classId":"…","className":"4b","classCode":"ABCDE-FGHJK","recoveryKey":"…"}}}
//   → {"id":2,"op":"openClass","recoveryKey":"…"}          the teacher's other device; ← a class without recoveryKey
//   → {"id":3,"op":"listClasses"}                           ← answer: {"classes":[{classId,className,classCode}]}
//   → {"id":4,"op":"findClass","classCode":"abcde fghjk"}   ← answer: {"class":{classId, className}}, shown before joining
//   → {"id":5,"op":"joinClass","classCode":"…","uid":"…"}   ← answer: {"class":{classId, className}}
//   → {"id":6,"op":"leaveClass","uid":"…"}                  ← answer: {}
//   → {"id":7,"op":"removeMember","classId":"…","uid":"…"}  ← answer: {}
//   → {"id":8,"op":"classWeek","classId":"…"}               ← answer: {"week":"2026-12-14","points":{"<uid>":40}}
//                                                              points of this week, Monday to Sunday
//   → {"id":9,"op":"myClass","uid":"…"}                     ← answer: {"class":{classId, className}} or {} in none;
//                                                              "waiting":true beside the class while it waits
//   → {"id":10,"op":"removeMembers","classId":"…","uids":["…","…"]}   ← answer: {}
//   → {"id":11,"op":"acceptJoins","classId":"…","uids":["…"]}        ← answer: {} (waiting list → members)
//   → {"id":12,"op":"refuseJoins","classId":"…","uids":["…"]}        ← answer: {} (kept out, as if removed)
//   → {"id":13,"op":"resetClassCode","classId":"…"}          ← answer: {"class":{classId, className, classCode}}
//   → {"id":14,"op":"renewRecoveryKey","classId":"…"}        ← answer: {"class":{classId, className, recoveryKey}}
//   → {"id":15,"op":"classDevices","classId":"…"}            ← answer: {"devices":[{deviceId, openedTime, self}]}
//   → {"id":16,"op":"signOutDevice","classId":"…","deviceId":"…"}   ← answer: {}
//   → {"id":17,"op":"classTable","classId":"…","today":"19-12-2026","after"?:"<uid>"}
//        ← answer: {"table":{className, classCode, boardOn, joinsOpen, joinsWait, waiting:[…],
//                   rows:[{uid, userName, photoIndex, teacherName, shared, ops, trickyFacts,
//                   lastDay, days7, days30, targetsToday}], "more"?:"<uid>"}}
//        the teacher's whole table in one read; a table that would not fit in one frame ends early
//        and names the last row in "more", to ask again with "after"
//
// joinClass answers "waiting":true beside the class when the player was put on the waiting list
// (the class has joins wait, or a child the teacher took out played on this device). findClass may
// name the player ("uid"), so that a child the teacher took out is told so before it tries.
//
// Codes are compared without case, spaces and hyphens. A wrong code counts against the guessing
// bounds (class_service.ts).

import { ProtocolError } from '../protocol/messages.ts';
import { isDayId, isUserId } from '../rules/rules.ts';

export type ClassRequest =
  | { id: number; op: 'createClass'; teacherCode: string; name: string }
  | { id: number; op: 'openClass'; recoveryKey: string }
  | { id: number; op: 'listClasses' }
  | { id: number; op: 'findClass'; classCode: string; uid?: string }
  | { id: number; op: 'joinClass'; classCode: string; uid: string }
  | { id: number; op: 'leaveClass'; uid: string }
  | { id: number; op: 'removeMember'; classId: string; uid: string }
  | { id: number; op: 'classWeek'; classId: string }
  | { id: number; op: 'myClass'; uid: string }
  | { id: number; op: 'removeMembers' | 'acceptJoins' | 'refuseJoins'; classId: string; uids: string[] }
  | { id: number; op: 'resetClassCode' | 'renewRecoveryKey' | 'classDevices'; classId: string }
  | { id: number; op: 'signOutDevice'; classId: string; deviceId: string }
  | { id: number; op: 'classTable'; classId: string; today: string; after?: string };

export const classOps: ReadonlySet<string> = new Set([
  'createClass',
  'openClass',
  'listClasses',
  'findClass',
  'joinClass',
  'leaveClass',
  'removeMember',
  'classWeek',
  'myClass',
  'removeMembers',
  'acceptJoins',
  'refuseJoins',
  'resetClassCode',
  'renewRecoveryKey',
  'classDevices',
  'signOutDevice',
  'classTable',
]);

/** Players one teacher's step names at most: a whole class. */
const maxUids = 100;

/** Longest code text accepted; what is longer cannot be any code and is not looked at. */
const maxCodeText = 100;

function code(raw: Record<string, unknown>, key: string, id: number): string {
  const value = raw[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxCodeText) {
    throw new ProtocolError('invalid-argument', `${key} must be a text of 1 to ${maxCodeText} characters`, id);
  }
  return value;
}

function uid(raw: Record<string, unknown>, key: string, id: number): string {
  const value = raw[key];
  if (typeof value !== 'string' || !isUserId(value)) throw new ProtocolError('invalid-argument', `${key} must be a lower-case UUID`, id);
  return value;
}

function uids(raw: Record<string, unknown>, id: number): string[] {
  const value = raw.uids;
  if (!Array.isArray(value) || value.length === 0 || value.length > maxUids || !value.every((item) => typeof item === 'string' && isUserId(item))) {
    throw new ProtocolError('invalid-argument', `uids must be a list of 1 to ${maxUids} lower-case UUIDs`, id);
  }
  return [...new Set(value as string[])];
}

export function parseClassRequest(raw: Record<string, unknown>, id: number): ClassRequest {
  switch (raw.op) {
    case 'createClass':
      if (typeof raw.name !== 'string' || raw.name.length > 1000) throw new ProtocolError('invalid-argument', 'name must be a text', id);
      return { id, op: 'createClass', teacherCode: code(raw, 'teacherCode', id), name: raw.name };
    case 'openClass':
      return { id, op: 'openClass', recoveryKey: code(raw, 'recoveryKey', id) };
    case 'listClasses':
      return { id, op: 'listClasses' };
    case 'findClass':
      return { id, op: 'findClass', classCode: code(raw, 'classCode', id), ...(raw.uid !== undefined && { uid: uid(raw, 'uid', id) }) };
    case 'joinClass':
      return { id, op: 'joinClass', classCode: code(raw, 'classCode', id), uid: uid(raw, 'uid', id) };
    case 'leaveClass':
      return { id, op: 'leaveClass', uid: uid(raw, 'uid', id) };
    case 'myClass':
      return { id, op: 'myClass', uid: uid(raw, 'uid', id) };
    case 'removeMember':
      return { id, op: 'removeMember', classId: uid(raw, 'classId', id), uid: uid(raw, 'uid', id) };
    case 'classWeek':
      return { id, op: 'classWeek', classId: uid(raw, 'classId', id) };
    case 'removeMembers':
    case 'acceptJoins':
    case 'refuseJoins':
      return { id, op: raw.op, classId: uid(raw, 'classId', id), uids: uids(raw, id) };
    case 'resetClassCode':
    case 'renewRecoveryKey':
    case 'classDevices':
      return { id, op: raw.op, classId: uid(raw, 'classId', id) };
    case 'classTable':
      if (typeof raw.today !== 'string' || !isDayId(raw.today)) throw new ProtocolError('invalid-argument', 'today must be a day dd-MM-yyyy', id);
      return { id, op: 'classTable', classId: uid(raw, 'classId', id), today: raw.today, ...(raw.after !== undefined && { after: uid(raw, 'after', id) }) };
    case 'signOutDevice':
      if (typeof raw.deviceId !== 'string' || !/^[0-9a-f]{16}$/.test(raw.deviceId)) throw new ProtocolError('invalid-argument', 'deviceId must be a device id from classDevices', id);
      return { id, op: 'signOutDevice', classId: uid(raw, 'classId', id), deviceId: raw.deviceId };
    default:
      throw new ProtocolError('invalid-argument', `unknown op: ${JSON.stringify(raw.op)?.slice(0, 40)}`, id);
  }
}
