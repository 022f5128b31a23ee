/*
 * Tables of inputs and expected strings pin how both formatters round to one decimal, kilometres
 * passing through the same rounding after a division by 1000.
 */
import { describe, expect, it } from 'vitest';
import { formatKilometres, formatOneDecimal } from './format';

describe('formatOneDecimal', () => {
  it.each([
    [0, '0.0'],
    [1.25, '1.3'],
    [0.04, '0.0'],
    [0.05, '0.1'],
    [0.15, '0.2'],
    [1.45, '1.5'],
    [2.675, '2.7'],
    [12.345, '12.3'],
    [9.96, '10.0'],
    [1.249, '1.2'],
    [-1.25, '-1.3'],
    [-0.04, '0.0'],
    [123456.78, '123456.8'],
  ])('%d → %s', (value, expected) => {
    expect(formatOneDecimal(value)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('shows %d as 0.0 rather than garbage', (value) => {
    expect(formatOneDecimal(value)).toBe('0.0');
  });
});

describe('formatKilometres', () => {
  it.each([
    [12_345, '12.3'],
    [1_249, '1.2'],
    [1_250, '1.3'],
    [0, '0.0'],
    [49, '0.0'],
    [50, '0.1'],
    [150, '0.2'],
  ])('%d m → %s km', (meters, expected) => {
    // 1 250 m becomes 1.25, then 12.5 tenths, which rounds to 13 and prints as 1.3; 49 m is 0.49
    // tenths, hence 0.0.
    expect(formatKilometres(meters)).toBe(expected);
  });
});
