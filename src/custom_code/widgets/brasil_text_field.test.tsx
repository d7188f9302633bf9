/*
 * Tests the price field at three levels: the pure edit formatter, the parser that turns its text
 * back into a number, and the rendered component that writes this number to the shared
 * TarvoAppState. Digits fill in from the right as cents, so each edit reformats the whole text.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TarvoAppState } from '@/app_state';
import {
  BrasilTextField,
  formatCurrencyEdit,
  parseCurrency,
} from '@/custom_code/widgets/brasil_text_field';

// The platform formatter puts a no-break space between the symbol and the amount.
const brl = (amount: string) => `R$\u00a0${amount}`;

describe('formatCurrencyEdit', () => {
  // Digits are read as cents: "0,012" holds 0012, which is 12 cents, so "0,12". Deleting from
  // "0,01" leaves the digits 00, which is why exactly 00 empties the field while a single 0 shows
  // "0,00".
  it.each([
    ['', '1', brl('0,01')],
    [brl('0,01'), brl('0,012'), brl('0,12')],
    [brl('0,12'), brl('0,123'), brl('1,23')],
    ['', '0', brl('0,00')],
    [brl('1.234,56'), brl('1.234,567'), brl('12.345,67')],
    // deleting the last digit
    [brl('0,01'), brl('0,0'), ''],
    [brl('1,23'), brl('1,2'), brl('0,12')],
    [brl('0,00'), brl('0,0'), ''],
    // the digits are exactly 00 or 000
    ['', '00', ''],
    ['', '000', ''],
    ['', '0000', brl('0,00')],
    // a leading minus makes the amount negative
    ['', '-5', '-' + brl('0,05')],
    ['', '-', '-'],
    // a pasted text keeps only its digits
    ['', 'abc12x3', brl('1,23')],
  ])('%j edited to %j shows %j', (oldText, newText, shown) => {
    expect(formatCurrencyEdit(oldText, newText).text).toBe(shown);
  });

  it('puts the cursor at the end, or at the start of an emptied field', () => {
    // Seven characters: R, $, the no-break space and the four of "0,12".
    expect(formatCurrencyEdit('', '12')).toEqual({ text: brl('0,12'), selection: 7 });
    expect(formatCurrencyEdit(brl('0,01'), brl('0,0'))).toEqual({ text: '', selection: 0 });
  });

  it.each([
    [brl('1,23'), brl('1,23') + ' '],
    [brl('1,23'), 'R$ 1,234'],
  ])('refuses an edit with a plain space: %j -> %j', (oldText, newText) => {
    // The digits of the second row would give "12,34", but a plain space turns the whole edit
    // down.
    expect(formatCurrencyEdit(oldText, newText).text).toBe(oldText);
  });

  // Both texts hold the digits 123, so without the extra removal the deletion would change
  // nothing; dropping the 3 leaves 12 cents.
  it('removes one more digit when a trailing non-digit was deleted', () => {
    expect(formatCurrencyEdit('12,3x', '12,3').text).toBe(brl('0,12'));
  });

  // Four hundred nines exceed the largest double and become Infinity, which cannot be shown as an
  // amount.
  it('keeps the previous text when the digits are too many to be an amount', () => {
    expect(formatCurrencyEdit(brl('1,00'), '9'.repeat(400)).text).toBe(brl('1,00'));
  });
});

describe('parseCurrency', () => {
  // Dots group thousands and the comma marks the decimals. Text without a digit reads as
  // undefined, which keeps it apart from a real zero.
  it.each([
    [brl('1.234,56'), 1234.56],
    ['R$ 0,12', 0.12],
    [brl('0,00'), 0],
    ['-' + brl('0,05'), -0.05],
    ['', undefined],
    ['-', undefined],
    ['R$', undefined],
  ])('%j reads as %j', (text, amount) => {
    expect(parseCurrency(text)).toBe(amount);
  });
});

describe('BrasilTextField', () => {
  beforeEach(() => {
    // The state is a shared singleton, so a price left by one test would otherwise reach the next.
    TarvoAppState.resetInstance();
  });

  it('shows typed digits as reais and writes the amount to price without notifying', async () => {
    const listener = vi.fn();
    // Subscribed before the render, so a notification sent while mounting would be caught too.
    TarvoAppState.instance.subscribe(listener);
    render(<BrasilTextField />);
    const input = screen.getByPlaceholderText('Preço');
    expect(input).toHaveAttribute('inputmode', 'numeric');

    await userEvent.type(input, '12345');

    expect(input).toHaveValue(brl('123,45'));
    expect(TarvoAppState.instance.price).toBe(123.45);
    expect(listener).not.toHaveBeenCalled();
  });

  it('deletes from the right and empties to a price of 0', async () => {
    render(<BrasilTextField />);
    const input = screen.getByPlaceholderText('Preço');
    await userEvent.type(input, '123');
    await userEvent.type(input, '{Backspace}');
    expect(input).toHaveValue(brl('0,12'));
    expect(TarvoAppState.instance.price).toBe(0.12);

    // The first deletion leaves "0,01", the second leaves the digits 00 and empties the field. The
    // price then becomes 0, although parseCurrency gives undefined for empty text.
    await userEvent.type(input, '{Backspace}{Backspace}');
    expect(input).toHaveValue('');
    expect(TarvoAppState.instance.price).toBe(0);
  });

  it('starts empty and sets price to 0, so an amount typed earlier is not kept', async () => {
    // Set before the render, so the 0 expected below must come from mounting the field.
    TarvoAppState.instance.price = 9.5;
    render(<BrasilTextField />);
    const input = screen.getByPlaceholderText('Preço');
    expect(input).toHaveValue('');
    expect(TarvoAppState.instance.price).toBe(0);

    // The plain space is refused, so the field stays empty and the price stays 0.
    await userEvent.type(input, ' ');
    expect(input).toHaveValue('');
    expect(TarvoAppState.instance.price).toBe(0);
  });
});
