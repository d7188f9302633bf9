// The rules of the check forms' inputs, shared by the screens that register checks and by the
// list of checks kept for later.
import type { TextValidator } from '@/tarvo/tarvo_model';

/** The rule of every required input: absent or empty is refused. */
export const requiredField: TextValidator = (text) =>
  text === undefined || text === '' ? 'Field is required' : undefined;

const wholeNumberText = /^\s*[+-]?\d+\s*$/;
const decimalText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A text of decimal digits with an optional sign (blanks around ignored), else undefined. */
export function readWholeNumber(text: string): number | undefined {
  if (!wholeNumberText.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

/** Digits with an optional fraction and exponent, finite, else undefined. */
export function readDecimal(text: string): number | undefined {
  if (!decimalText.test(text)) return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}
