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
//   → {"id":9,"op":"myClass","uid":"…"}                     ← answer: {"class":{classId, className}} or {} in none
//
// Codes are compared without case, spaces and hyphens. A wrong code counts against the guessing
// bounds (class_service.ts).

import { ProtocolError } from '../protocol/messages.ts';
import { isUserId } from '../rules/rules.ts';

export type ClassRequest =
  | { id: number; op: 'createClass'; teacherCode: string; name: string }
  | { id: number; op: 'openClass'; recoveryKey: string }
  | { id: number; op: 'listClasses' }
  | { id: number; op: 'findClass'; classCode: string }
  | { id: number; op: 'joinClass'; classCode: string; uid: string }
  | { id: number; op: 'leaveClass'; uid: string }
  | { id: number; op: 'removeMember'; classId: string; uid: string }
  | { id: number; op: 'classWeek'; classId: string }
  | { id: number; op: 'myClass'; uid: string };

export const classOps: ReadonlySet<string> = new Set(['createClass', 'openClass', 'listClasses', 'findClass', 'joinClass', 'leaveClass', 'removeMember', 'classWeek', 'myClass']);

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
      return { id, op: 'findClass', classCode: code(raw, 'classCode', id) };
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
    default:
      throw new ProtocolError('invalid-argument', `unknown op: ${JSON.stringify(raw.op)?.slice(0, 40)}`, id);
  }
}
