/*
 * Pins the stored form of a consent record and the rule for when one counts as given. The tests
 * write through accept and read through accepted, or plant raw JSON in a MemoryStore under the
 * exact key, so that single fields can be spoiled. The second group ties the digest to the legal
 * texts: since a record with another digest counts as missing, an edit of a section makes users
 * consent anew.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/platform/preferences';
import { consentKey, consentVersion, LegalConsent, legalDocuments, type LegalDocument } from '../../src/services/legal_consent';
import { ManualClock } from '../support/manual_clock';

/**
 * Builds a new record per call, with version and digest taken from the module, so it keeps
 * counting as valid when the texts change and a spoiled copy differs in one field alone. The time
 * 'x' is no date on purpose, because the answer does not depend on it.
 */
const goodRecord = () => ({
  version: consentVersion,
  digest: LegalConsent.digest(),
  purpose: 'service',
  at: 'x',
  accepted: true,
});

describe('consent records', () => {
  it('are written under the encoded user id and purpose with version, digest and time', async () => {
    const store = new MemoryStore();
    // Months count from 0 in Date.UTC, so 10 is November and the stored time reads
    // 2026-11-04T01:02:03.045Z.
    await LegalConsent.accept(store, '42', 'service', { clock: new ManualClock(Date.UTC(2026, 10, 4, 1, 2, 3, 45)) });
    const raw = store.values.get('torvi_consent_v1_42_service')!;
    // Comparing the key list pins the order of the fields in the JSON; the object comparison after
    // it would pass in any order.
    expect(Object.keys(JSON.parse(raw))).toEqual(['version', 'digest', 'purpose', 'at', 'accepted']);
    expect(JSON.parse(raw)).toEqual({
      version: '2026-11-04.2',
      digest: LegalConsent.digest(),
      purpose: 'service',
      at: '2026-11-04T01:02:03.045Z',
      accepted: true,
    });
    expect(await LegalConsent.accepted(store, '42', 'service')).toBe(true);
    expect(await LegalConsent.accepted(store, '42', 'kestrin')).toBe(false);
    expect(await LegalConsent.accepted(store, '43', 'service')).toBe(false);
    expect(consentKey('a b/c', 'kestrin')).toBe('torvi_consent_v1_a%20b%2Fc_kestrin');
  });

  it.each<[string, string]>([
    ['another version', JSON.stringify({ ...goodRecord(), version: '2026-11-04.1' })],
    ['another digest', JSON.stringify({ ...goodRecord(), digest: '0'.repeat(64) })],
    ['"accepted" as text', JSON.stringify({ ...goodRecord(), accepted: 'true' })],
    ['not JSON', '{version'],
    ['a list', JSON.stringify([goodRecord()])],
    ['null', 'null'],
  ])('count as missing with %s', async (_case, raw) => {
    const store = new MemoryStore({ torvi_consent_v1_7_service: raw });
    // The answer must be a plain false: text that cannot be parsed may not make the promise
    // reject.
    expect(await LegalConsent.accepted(store, '7', 'service')).toBe(false);
  });

  it('ignore purpose and time when answering', async () => {
    const store = new MemoryStore({
      torvi_consent_v1_7_service: JSON.stringify({ ...goodRecord(), purpose: 'other', at: null }),
    });
    expect(await LegalConsent.accepted(store, '7', 'service')).toBe(true);
  });

  it('raise the screen text when the store refuses the write, and keep the earlier record', async () => {
    const store = new MemoryStore({ torvi_consent_v1_7_service: JSON.stringify(goodRecord()) });
    // Writes fail from here on, after the record was seeded through the constructor, so the last
    // check shows that the failed accept left it in place.
    store.failWrites = () => true;
    await expect(LegalConsent.accept(store, '7', 'service')).rejects.toThrow('Không lưu được xác nhận. Hãy thử lại.');
    expect(await LegalConsent.accepted(store, '7', 'service')).toBe(true);
  });

  it('are withdrawn only for the assistant console', async () => {
    const store = new MemoryStore();
    await LegalConsent.accept(store, '7', 'service');
    await LegalConsent.accept(store, '7', 'kestrin');
    await LegalConsent.accept(store, '8', 'kestrin');
    await LegalConsent.revoke(store, '7');
    expect([
      await LegalConsent.accepted(store, '7', 'service'),
      await LegalConsent.accepted(store, '7', 'kestrin'),
      await LegalConsent.accepted(store, '8', 'kestrin'),
    ]).toEqual([true, false, true]);
  });
});

describe('text digest', () => {
  it('is the SHA-256 of every section title and body, in order, joined by line breaks', () => {
    const joined = legalDocuments.flatMap((d) => d.sections.map((s) => `${s.title}\n${s.body}`)).join('\n');
    const expected = createHash('sha256').update(joined, 'utf8').digest('hex');
    // The shown texts' digest is written out in the module; worked out anew, it must agree.
    expect(LegalConsent.digest()).toBe(expected);
    expect(LegalConsent.digest(legalDocuments.map((d) => ({ ...d })))).toBe(expected);
    expect(legalDocuments.map((d) => d.sections.length)).toEqual([6, 5]);
  });

  it('changes with one word of the texts', () => {
    // The edit touches the first section of the second document. It builds new objects, leaving
    // the shared texts as they are, and relies on that body containing "email": without it the
    // replacement changes nothing and the digests would be equal.
    const edited: LegalDocument[] = legalDocuments.map((d, i) =>
      i === 1 ? { ...d, sections: d.sections.map((s, j) => (j === 0 ? { ...s, body: s.body.replace('email', 'thư') } : s)) } : d,
    );
    expect(LegalConsent.digest(edited)).not.toBe(LegalConsent.digest());
  });
});
