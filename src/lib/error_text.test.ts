import vm from 'vm';

import { errorMessage, errorSentence } from './error_text';

describe('error text', () => {
  it.each<[string, unknown, string]>([
    ['an error of this realm', new TypeError('bad input'), 'bad input'],
    ['an error of another realm', vm.runInNewContext('new Error("file is not a database")'), 'file is not a database'],
    ['a plain object with a message', { message: 'refused' }, 'refused'],
    ['an object whose message is not text', { message: 42 }, '[object Object]'],
    ['a string', 'no answer', 'no answer'],
    ['undefined', undefined, 'undefined'],
  ])('reads %s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  it('keeps only the first line for a sentence', () => {
    expect(errorSentence(new Error('no such table: journeys\n    at prepare'))).toBe('no such table: journeys');
  });
});
