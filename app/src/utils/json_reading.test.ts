import { describe, expect, it } from 'vitest';
import {
  idText,
  JsonShapeError,
  optionalArray,
  optionalInteger,
  optionalNumber,
  optionalObject,
  optionalString,
  roundHalfAwayFromZero,
} from './json_reading';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [12.5, 13],
    [-12.5, -13],
    [2.4999, 2],
    [-2.4999, -2],
    [40.4, 40],
    [40.5, 41],
    [7, 7],
    [-7, -7],
    [0.4, 0],
    [-0.4, 0],
  ])('%d → %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it('never gives negative zero', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
  });
});

describe('optional readers', () => {
  const data = JSON.parse(
    '{"n":1.5,"s":"x","a":[1],"o":{"k":1},"z":null,"big":1e400,"f":false,"constructorish":1}',
  ) as Record<string, unknown>;

  it.each([
    ['n', 1.5, 2, 'throws', 'throws', 'throws'],
    ['s', 'throws', 'throws', 'x', 'throws', 'throws'],
    ['a', 'throws', 'throws', 'throws', [1], 'throws'],
    ['o', 'throws', 'throws', 'throws', 'throws', { k: 1 }],
    ['z', undefined, undefined, undefined, undefined, undefined],
    ['absent', undefined, undefined, undefined, undefined, undefined],
    ['f', 'throws', 'throws', 'throws', 'throws', 'throws'],
  ])('key %s', (key, number, integer, text, array, object) => {
    const read = (reader: (o: Record<string, unknown>, k: string) => unknown, expected: unknown) => {
      if (expected === 'throws') expect(() => reader(data, key)).toThrow(JsonShapeError);
      else if (expected === undefined) expect(reader(data, key)).toBeUndefined();
      else expect(reader(data, key)).toEqual(expected);
    };
    read(optionalNumber, number);
    read(optionalInteger, integer);
    read(optionalString, text);
    read(optionalArray, array);
    read(optionalObject, object);
  });

  it('does not read inherited members as keys', () => {
    expect(optionalObject({}, 'constructor')).toBeUndefined();
    expect(optionalString({}, 'toString')).toBeUndefined();
  });

  it('refuses a number too large for a double as an integer', () => {
    expect(optionalNumber(data, 'big')).toBe(Number.POSITIVE_INFINITY);
    expect(() => optionalInteger(data, 'big')).toThrow(JsonShapeError);
  });
});

describe('idText', () => {
  it.each([
    ['osm_1_pt_2', 'osm_1_pt_2'],
    [12, '12'],
    [12.5, '12.5'],
    ['', ''],
  ])('%j reads as %j', (value, expected) => {
    expect(idText(value, 'id')).toBe(expected);
  });

  it.each([[true], [null], [{}], [[1]], [Number.POSITIVE_INFINITY]])('%j is no id', (value) => {
    expect(() => idText(value, 'id')).toThrow(JsonShapeError);
  });
});
