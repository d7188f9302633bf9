/*
 * Exercises the date picker as a user does: a dialog host is rendered, the picker is opened
 * through its promise-returning function, days are chosen by click or keyboard, and the promise is
 * checked once a button closes it. The tests that open it share one setup, starting on 5 March
 * 2025 with that same moment as the first date. The last test needs no dialog and compares the
 * header text with the platform's own formatting.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogHost, closeAllDialogs } from '@/tarvo/tarvo_dialog';
import { headerDateText, showTarvoDatePicker } from '@/tarvo/tarvo_date_picker';

afterEach(() => {
  // Some tests end with the picker still open, so it is closed here before the next one.
  act(() => closeAllDialogs());
});

// 5 March 2025, mid-afternoon, like "now" on the Scan screen.
const now = new Date(2025, 2, 5, 15, 42);

/** Opens the picker and waits for its days, which come a frame after the card. */
async function open() {
  render(<DialogHost />);
  let result!: Promise<Date | undefined>;
  act(() => {
    result = showTarvoDatePicker({
      initialDate: now,
      firstDate: now,
      lastDate: new Date(2050, 0, 1),
    });
  });
  await screen.findByRole('grid');
  // Wrapped in an object on purpose: an async function that returns a bare promise waits for it,
  // so `await open()` would hang until the picker closed, before the test could press anything.
  return { result };
}

/**
 * A string name must match in full, so 1 does not also find 10. The cell is looked up on each
 * call, so it belongs to the month on display at that time.
 */
const day = (n: number) => screen.getByRole('gridcell', { name: String(n) });

describe('showTarvoDatePicker', () => {
  // The picker opens at 15:42, but both expected dates have no time part, so the result must drop
  // the hour even when no day was clicked.
  it.each([
    ['a picked day', 10, new Date(2025, 2, 10)],
    ['the initial day when none was picked', undefined, new Date(2025, 2, 5)],
  ])('gives %s at midnight after OK', async (_case, pick, expected) => {
    const { result } = await open();
    expect(screen.getByText('março 2025')).toBeInTheDocument();
    if (pick !== undefined) await userEvent.click(day(pick));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toEqual(expected);
  });

  it('gives nothing when cancelled', async () => {
    const { result } = await open();
    // A day is picked first, so the undefined result shows that cancelling discards the pick.
    await userEvent.click(day(10));
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await expect(result).resolves.toBeUndefined();
  });

  it('offers no day before the first date, and today itself', async () => {
    await open();
    expect(day(4)).toBeDisabled();
    // The first date is 15:42 on the 5th, so the limit has to work by whole days for the 5th to
    // stay available.
    expect(day(5)).toBeEnabled();
  });

  it('moves between days with the arrow keys and picks one with Enter', async () => {
    const { result } = await open();
    act(() => day(5).focus());
    // Right moves from 5 to 6, then down adds a week and lands on 13.
    await userEvent.keyboard('{ArrowRight}{ArrowDown}');
    expect(day(13)).toHaveFocus();
    // The day before the first date cannot take the focus.
    await userEvent.keyboard('{ArrowUp}{ArrowLeft}{ArrowLeft}');
    expect(day(5)).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}{Enter}');
    expect(day(6)).toHaveAttribute('aria-selected', 'true');
    expect(day(5)).toHaveAttribute('aria-selected', 'false');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toEqual(new Date(2025, 2, 6));
  });

  it('picks a day of the next month, today marked only where it is not picked', async () => {
    // Only `Date` is faked, which fixes today at the 5th while real timers keep running for the
    // `findBy` waits.
    vi.useFakeTimers({ toFake: ['Date'], now });
    onTestFinished(() => void vi.useRealTimers());
    const { result } = await open();
    expect(day(5)).toHaveAttribute('aria-current', 'date');
    const next = screen.getByRole('button', { name: 'Próximo mês' });
    await userEvent.click(next);
    await screen.findByText('abril 2025');
    // A press starts no ripple: it would read the arrow's box inside the tap.
    expect(next.querySelector('.MuiTouchRipple-root')).toBeNull();
    expect(day(1)).toBeEnabled();
    await userEvent.click(day(15));
    expect(day(15)).toHaveAttribute('aria-selected', 'true');
    // Going back to March changes only the month on view; the pick stays on 15 April, as the
    // result shows (month index 3).
    await userEvent.click(screen.getByRole('button', { name: 'Mês anterior' }));
    await screen.findByText('março 2025');
    expect(day(5)).toHaveClass('MuiPickerDay-today');
    expect(day(5)).toHaveAttribute('aria-selected', 'false');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toEqual(new Date(2025, 3, 15));
  });

  it('shows the chosen day in the header, white on the primary colour', async () => {
    await open();
    const header = screen.getByTestId('date-picker-header');
    expect(header).toHaveStyle({ backgroundColor: '#EB5C2B', color: '#FFFFFF' });
    expect(header).toHaveTextContent('SELECIONE A DATA');
    const title = screen.getByText('qua., 5 de mar.');
    expect(title).toHaveStyle({ fontFamily: 'Outfit', fontSize: '32px', fontWeight: '600' });

    await userEvent.click(day(10));
    expect(screen.getByText('seg., 10 de mar.')).toBeInTheDocument();
  });

  it('writes every day of a year as the pt-BR locale does', () => {
    const locale = new Intl.DateTimeFormat('pt-BR', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
    });
    // Mismatches are collected rather than asserted one by one, so a failure lists every wrong
    // text at once.
    const wrong: string[] = [];
    for (let date = new Date(2026, 0, 1); date.getFullYear() === 2026; ) {
      if (headerDateText(date) !== locale.format(date)) wrong.push(headerDateText(date));
      // Stepping by calendar day instead of adding 24 hours keeps clock changes from skipping or
      // repeating a date; a day past the month's end rolls into the next month.
      date = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    }
    expect(wrong).toEqual([]);
  });
});
