/*
 * Feeds values of unknown type to the two helpers that code uses before it reads fields from such
 * a value or shows a caught one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { errorMessage, isRecord } from '../../../platform/common/values.ts';

describe('outside values', () => {
  test('a record is a plain object of fields, never null, a list or bytes', () => {
    const cases: [unknown, boolean][] = [[{}, true], [{ a: 1 }, true], [Object.create(null), true], [null, false], [[], false], [Buffer.from('x'), false], [new Uint8Array(2), false], ['text', false], [3, false], [undefined, false]];
    // The message uses the index because String() throws on an object without a prototype, which
    // is one of the cases.
    for (const [index, [value, expected]] of cases.entries()) assert.equal(isRecord(value), expected, `case ${index}`);
  });

  test('a thrown value reads as its message, a text as itself, nothing as ""', () => {
    // A plain String() would turn the last two into "undefined" and "null", words that mean
    // nothing to a reader.
    const cases: [unknown, string][] = [[new Error('spawn ffmpeg ENOENT'), 'spawn ffmpeg ENOENT'], [new TypeError(''), ''], ['plain words', 'plain words'], [42, '42'], [undefined, ''], [null, '']];
    for (const [value, expected] of cases) assert.equal(errorMessage(value), expected, String(value));
  });
});
