/*
 * Checks the readers that turn unknown wire data into typed records. One sample reader covers each
 * kind of field, and the cases show the main split: a bad optional field falls back to its
 * default, while a bad required one makes the whole record null.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { boolean, integer, list, object, oneOf, optional, text, type Read } from '../../src/utils/read';

const light = object({
  id: integer(0, 255),
  name: optional(text(8), ''),
  on: boolean,
  mode: optional(oneOf('solid', 'rainbow'), 'solid'),
  rings: optional(list(integer(0, 3), 2), []),
});

describe('record readers', () => {
  it.each([
    [
      'a whole record',
      { id: 7, name: 'Đèn', on: true, mode: 'rainbow', rings: [1, 2] },
      { id: 7, name: 'Đèn', on: true, mode: 'rainbow', rings: [1, 2] },
    ],
    [
      'absent optional fields take their defaults',
      { id: 7, on: false },
      { id: 7, name: '', on: false, mode: 'solid', rings: [] },
    ],
    [
      'a bad optional field takes its default',
      { id: 7, on: false, name: {}, mode: 'disco', rings: 'x' },
      { id: 7, name: '', on: false, mode: 'solid', rings: [] },
    ],
    [
      'texts are cleaned and cut',
      { id: 1, on: true, name: 'a\u0000bcdefghijk' },
      { id: 1, name: 'abcdefgh', on: true, mode: 'solid', rings: [] },
    ],
    [
      'bad list entries are skipped and the list is bounded',
      { id: 1, on: true, rings: [9, 'x', 0, 1, 2] },
      { id: 1, name: '', on: true, mode: 'solid', rings: [0, 1] },
    ],
    ['unknown keys are left out', { id: 1, on: true, extra: 1 }, { id: 1, name: '', on: true, mode: 'solid', rings: [] }],
  ])('%s', (_, wire, record) => {
    // Cleaning comes before cutting: the NUL is removed first, so eight real letters remain. The
    // list bound counts kept entries: 9 and "x" are skipped, 0 and 1 fill the two places, and 2 is
    // dropped.
    expect(light(wire)).toEqual(record);
  });

  it.each([
    ['a required field missing', { on: true }],
    ['a required number out of bounds', { id: 300, on: true }],
    ['a boolean given as text', { id: 1, on: 'true' }],
    ['a list', [{ id: 1, on: true }]],
    ['null', null],
  ])('%s reads as no record', (_, wire) => {
    expect(light(wire)).toBeNull();
  });

  it('infers the record type from the readers', () => {
    // Checked by the type checker only; at run time this call tests nothing.
    expectTypeOf<Read<typeof light>>().toEqualTypeOf<{
      readonly id: number;
      readonly name: string;
      readonly on: boolean;
      readonly mode: 'solid' | 'rainbow';
      readonly rings: number[];
    }>();
  });

  it('reads an inherited key as absent', () => {
    // Both required fields sit on the prototype, so a reader that took inherited keys would
    // wrongly return a record.
    const wire = Object.create({ id: 3, on: true }) as object;
    expect(light(wire)).toBeNull();
  });
});
