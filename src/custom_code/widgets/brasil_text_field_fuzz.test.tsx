import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import fc from 'fast-check';
import { TarvoAppState } from '@/app_state';
import {
  BrasilTextField,
  formatCurrencyEdit,
  parseCurrency,
} from '@/custom_code/widgets/brasil_text_field';

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

/** The amount the field's digits stand for: digits entered from the right, two decimals. */
function amountOf(text: string): number {
  return ((text.startsWith('-') ? -1 : 1) * Number(digitsOf(text))) / 100;
}

// What a user does to the field's text: types a key at the end, deletes the last character,
// pastes over everything, puts a minus in front, or edits somewhere in the middle.
const edit = fc.oneof(
  fc.constantFrom('0', '1', '5', '9').map((key) => (text: string) => text + key),
  fc.constant((text: string) => text.slice(0, -1)),
  fc.string({ unit: 'binary', maxLength: 30 }).map((pasted) => () => pasted),
  fc.constant((text: string) => '-' + text),
  fc
    .tuple(fc.nat(), fc.nat(3), fc.string({ maxLength: 3 }))
    .map(([at, cut, typed]) => (text: string) => {
      const i = at % (text.length + 1);
      return text.slice(0, i) + typed + text.slice(i + cut);
    }),
);

describe('the currency input rule under random edits', () => {
  it('never throws, and what it shows reads back as the amount of its digits', () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 25 }), (edits) => {
        let shown = '';
        for (const change of edits) {
          const typed = change(shown);
          const next = formatCurrencyEdit(shown, typed);
          expect(next.selection).toBeGreaterThanOrEqual(0);
          expect(next.selection).toBeLessThanOrEqual(next.text.length);
          if (typed.includes(' ')) expect(next.text).toBe(shown);
          shown = next.text;
          const price = parseCurrency(shown);
          if (shown === '' || shown === '-') {
            expect(price).toBeUndefined();
            continue;
          }
          expect(price).toBeDefined();
          // Digits beyond a double's precision show as the nearest amount a double holds.
          if (digitsOf(shown).length <= 15) expect(price).toBe(amountOf(shown));
          else expect(price! / amountOf(shown)).toBeCloseTo(1, 12);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('shows a typed amount as typed, however long', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^-?[1-9][0-9]{0,14}$/), (typed) => {
        const { text } = formatCurrencyEdit('', typed);
        expect(parseCurrency(text)).toBe(amountOf(typed));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the currency field under random typing', () => {
  // Keys a user can press on the numeric keyboard, plus deletions and a pasted text.
  const keys = fc.array(
    fc.constantFrom('1', '2', '0', '9', '-', ',', '{Backspace}', '{Backspace}', 'a'),
    { minLength: 1, maxLength: 12 },
  );

  it('always holds in `price` the amount on display', async () => {
    await fc.assert(
      fc.asyncProperty(keys, async (sequence) => {
        const user = userEvent.setup();
        const { unmount } = render(<BrasilTextField />);
        try {
          const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Preço' });
          await user.click(input);
          for (const key of sequence) {
            await user.keyboard(key);
            const shown = input.value;
            expect(TarvoAppState.instance.price).toBe(parseCurrency(shown) ?? 0);
            if (shown !== '' && shown !== '-') {
              expect(TarvoAppState.instance.price).toBe(amountOf(shown));
            }
          }
        } finally {
          unmount();
        }
      }),
      { numRuns: 40 },
    );
  });
});
