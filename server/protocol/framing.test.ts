/*
 * Checks packFrames from both ends: messages go in, and unpack parses the resulting frames back
 * into one flat list to compare. The first case covers size, order and sharing of frames, the
 * second what replaces a message too large to send.
 */
import { describe, expect, it } from 'vitest';

import type { ServerMessage } from '../../src/platform/remote/ws/protocol.ts';
import { maxMessageBytes } from '../../src/platform/remote/ws/protocol.ts';
import { packFrames } from './framing.ts';

const doc = (text: string) => ({ exists: true, data: { text } });

/**
 * A frame holds either a list or, when it carries one message, the bare object, so both shapes are
 * flattened here.
 */
function unpack(frames: string[]): ServerMessage[] {
  return frames.flatMap((frame) => {
    const parsed = JSON.parse(frame) as ServerMessage | ServerMessage[];
    return Array.isArray(parsed) ? parsed : [parsed];
  });
}

describe('packing messages into frames', () => {
  it('keeps every frame within the cap and every message in order', () => {
    // Each text takes two bytes per character, about 10,000 bytes a message, so six share a
    // 65,536-byte frame and a seventh starts the next.
    const messages: ServerMessage[] = Array.from({ length: 40 }, (_, i) => ({ re: i, ok: true, doc: doc('é'.repeat(5000 + i)) }));
    const frames = packFrames(messages);
    expect(frames.length).toBeGreaterThan(1);
    for (const frame of frames) expect(Buffer.byteLength(frame)).toBeLessThanOrEqual(maxMessageBytes);
    expect(unpack(frames)).toEqual(messages);
    expect(packFrames([{ re: 1, ok: true }, { re: 2, ok: true }])).toEqual(['[{"re":1,"ok":true},{"re":2,"ok":true}]']);
  });

  it('replaces what cannot be sent by an error for it alone, and ends an oversized subscription', () => {
    const ended: number[] = [];
    const huge = doc('x'.repeat(maxMessageBytes));
    const frames = packFrames(
      [
        { re: 1, ok: true, doc: huge },
        { push: 'snapshot', sub: 7, doc: huge },
        { re: 2, ok: true },
      ],
      (sub) => ended.push(sub),
    );
    expect(unpack(frames)).toEqual([
      { re: 1, ok: false, error: { code: 'invalid-argument', message: expect.stringMatching(/larger than 65536 bytes/) } },
      { push: 'error', sub: 7, error: { code: 'resource-exhausted', message: expect.any(String) } },
      { re: 2, ok: true },
    ]);
    expect(ended).toEqual([7]);
  });
});
