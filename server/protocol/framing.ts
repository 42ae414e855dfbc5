// Turns the messages held for one connection into text frames within the protocol's frame cap.
// Each message is encoded on its own, so one that cannot be sent (too large, or failing to encode)
// costs only itself: a reply becomes an error reply with the same id, a push ends its subscription.
// Messages then share frames (a JSON list) up to the cap, in order.

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { maxMessageBytes } from '../../src/platform/remote/ws/protocol.ts';

/** True when the text fits one frame. */
export function fitsInFrame(text: string): boolean {
  // UTF-8 needs at most 3 bytes per UTF-16 unit, so short texts need no exact count.
  return text.length * 3 <= maxMessageBytes || Buffer.byteLength(text, 'utf8') <= maxMessageBytes;
}

function encode(message: ServerMessage): string | undefined {
  try {
    const text = JSON.stringify(message);
    return fitsInFrame(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** What goes instead of a message that could not be encoded within the cap. */
function replacement(message: ServerMessage): ServerMessage {
  const reason = `the answer would be larger than ${maxMessageBytes} bytes`;
  if ('push' in message) {
    const also = message.also;
    return { push: 'error', sub: message.sub, ...(also && { also }), error: { code: 'resource-exhausted', message: `${reason}; the subscription ended` } };
  }
  return { re: message.re, ok: false, error: { code: 'invalid-argument', message: `${reason}; ask for fewer documents` } };
}

/**
 * The frames for `messages`, each at most maxMessageBytes. `ended` hears each subscription whose
 * snapshot could not be sent and was ended instead.
 */
export function packFrames(messages: readonly ServerMessage[], ended: (sub: number) => void = () => {}): string[] {
  const texts = messages.map((message) => {
    const text = encode(message);
    if (text !== undefined) return text;
    const instead = replacement(message);
    if ('push' in instead) for (const sub of [instead.sub, ...(instead.also ?? [])]) ended(sub);
    return JSON.stringify(instead);
  });
  if (texts.length === 1) return texts;
  const frames: string[] = [];
  let batch: string[] = [];
  let bytes = 2;
  for (const text of texts) {
    const size = Buffer.byteLength(text, 'utf8');
    if (batch.length > 0 && bytes + 1 + size > maxMessageBytes) {
      frames.push(batch.length === 1 ? batch[0]! : `[${batch.join(',')}]`);
      batch = [];
      bytes = 2;
    }
    batch.push(text);
    bytes += size + (batch.length > 1 ? 1 : 0);
  }
  if (batch.length > 0) frames.push(batch.length === 1 ? batch[0]! : `[${batch.join(',')}]`);
  return frames;
}
