/*
 * Checks that PressableRow acts as a native button does for a tap, a keyboard and a screen reader.
 * renderRow draws a fresh row with an input inside it, so that keys bubbling up from a nested
 * control can be told from keys pressed on the row itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { PressableRow } from '@/tarvo/pressable_row';

function renderRow() {
  const onPress = vi.fn();
  render(
    <PressableRow className="linha" onPress={onPress}>
      <span>Laticínios</span>
      <input aria-label="dentro" />
    </PressableRow>,
  );
  return { onPress, row: screen.getByRole('button', { name: /Laticínios/ }) };
}

describe('PressableRow', () => {
  it('is a focusable button named by its content that a tap presses', () => {
    const { onPress, row } = renderRow();
    expect(row).toHaveAttribute('tabindex', '0');
    fireEvent.click(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Enter, when pressed', 'Enter', 'keyDown', 1],
    ['not Enter, when released', 'Enter', 'keyUp', 0],
    ['Space, when released', ' ', 'keyUp', 1],
    ['not Space, when pressed', ' ', 'keyDown', 0],
    ['no other key', 'a', 'keyDown', 0],
  ] as const)('acts on %s', (_what, key, event, presses) => {
    const { onPress, row } = renderRow();
    // The row's key handlers click the row, so onPress is reached through the same onClick as a
    // tap.
    fireEvent[event](row, { key });
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it('keeps Space from scrolling the list, and leaves the keys of a control inside it alone', () => {
    const { onPress, row } = renderRow();
    // fireEvent returns false when a handler called preventDefault, which is what stops the
    // browser's scroll.
    expect(fireEvent.keyDown(row, { key: ' ' })).toBe(false);
    const inside = screen.getByRole('textbox', { name: 'dentro' });
    expect(fireEvent.keyDown(inside, { key: ' ' })).toBe(true);
    fireEvent.keyDown(inside, { key: 'Enter' });
    fireEvent.keyUp(inside, { key: ' ' });
    expect(onPress).not.toHaveBeenCalled();
  });
});
