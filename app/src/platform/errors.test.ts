import { describe, expect, it } from 'vitest';
import { AppException, errorText, InvalidArgumentError } from './errors';

describe('errorText', () => {
  it.each([
    ['a general failure', new AppException('Le GPS est désactivé'), 'Exception: Le GPS est désactivé'],
    [
      'an invalid argument',
      new InvalidArgumentError('Le prénom ne peut pas être vide'),
      'Invalid argument(s): Le prénom ne peut pas être vide',
    ],
    ['a plain error', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a thrown text', 'hors ligne', 'hors ligne'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('of %s', (_label, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  it('keeps the kinds apart for callers that branch on them', () => {
    const invalid = new InvalidArgumentError('x');
    expect(invalid).toBeInstanceOf(Error);
    expect(invalid).not.toBeInstanceOf(AppException);
    expect(new AppException('x')).not.toBeInstanceOf(InvalidArgumentError);
    expect([invalid.name, new AppException('x').name]).toEqual(['InvalidArgumentError', 'AppException']);
    expect(invalid.message).toBe('x');
  });
});
