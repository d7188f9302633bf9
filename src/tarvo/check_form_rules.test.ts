/*
 * Pins which typed texts the check forms' rules accept, running each number text through both
 * readers so that the places where they differ stand side by side.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, readWholeNumber, requiredField } from '@/tarvo/check_form_rules';

describe('requiredField', () => {
  it.each([
    [undefined, 'Field is required'],
    ['', 'Field is required'],
    [' ', undefined],
    ['0', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(requiredField(text)).toBe(expected);
  });
});

describe('reading typed numbers', () => {
  // Four hundred nines match both patterns but overflow to Infinity in Number, so the finite check
  // is what makes them undefined.
  it.each([
    ['12', 12, 12],
    [' -3 ', -3, -3],
    ['+7', 7, 7],
    ['007', 7, 7],
    ['1.5', undefined, 1.5],
    ['.5', undefined, 0.5],
    ['2e3', undefined, 2000],
    ['1,5', undefined, undefined],
    ['', undefined, undefined],
    ['12a', undefined, undefined],
    ['0x10', undefined, undefined],
    ['Infinity', undefined, undefined],
    ['1e400', undefined, undefined],
    ['9'.repeat(400), undefined, undefined],
  ])('%j reads as whole %j and decimal %j', (text, whole, decimal) => {
    expect(readWholeNumber(text)).toBe(whole);
    expect(readDecimal(text)).toBe(decimal);
  });
});
