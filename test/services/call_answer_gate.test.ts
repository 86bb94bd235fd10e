/*
 * Checks a gate that holds one boolean wish for one call id and hands it out a single time, only
 * when that same id is reported as `ringing`. A second wish for the same call neither replaces nor
 * renews the first.
 */
import { describe, expect, it } from 'vitest';
import { CallAnswerGate } from '../../src/services/call_answer_gate';

const a = 'a'.repeat(32);
const b = 'b'.repeat(32);

describe('CallAnswerGate', () => {
  it('keeps a wish once made for a call and gives it once, while that call rings', () => {
    const gate = new CallAnswerGate();
    gate.request(a, true);
    gate.request(a, false);
    expect(gate.take(a, 'dialing')).toBe(false);
    expect(gate.take(b, 'ringing')).toBe(false);
    expect(gate.take(a, 'ringing')).toBe(true);
    expect(gate.take(a, 'ringing')).toBe(false);
    gate.request(a, true);
    expect(gate.take(a, 'ringing')).toBe(false);
  });

  it('forgets the wish for another call, and ignores what is no call id', () => {
    const gate = new CallAnswerGate();
    gate.request(a, true);
    gate.request(b, false);
    expect(gate.take(a, 'ringing')).toBe(false);
    expect(gate.take(b, 'ringing')).toBe(false);
    gate.request(b, true);
    // Each of these fails as an id, so the pending `true` for `b` survives.
    for (const sid of [null, undefined, 'A'.repeat(32), 'c'.repeat(31), '']) gate.request(sid, false);
    expect(gate.sid).toBe(b);
    expect(gate.take(b, 'ringing')).toBe(true);
  });
});
