/*
 * Checks the button and the text-fitting helpers beneath it in jsdom, where layout widths read 0
 * and a glyph counts as 0.55 of the font size. The busy tests press the button, hold or settle the
 * action's promise, and look for the progress indicator in between. The look tests read the
 * rendered styles, and the later groups call the helpers directly with widths that can be worked
 * out by hand. Presses whose action settles are wrapped in an async act, so that the state updates
 * following the promise are applied before the next expectation.
 */
import SearchIcon from '@mui/icons-material/Search';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { fitFontSize, getTextWidth, withoutColor } from '@/tarvo/text_fit';
import { TarvoButtonWidget, type TarvoButtonOptions } from '@/tarvo/tarvo_widgets';

const options: TarvoButtonOptions = {
  textStyle: { fontFamily: 'Readex Pro', fontSize: 16, fontWeight: 500, color: '#FFFFFF' },
  color: '#EB5C2B',
  height: 44,
  borderRadius: 12,
};

/**
 * The promise executor runs synchronously, so both functions are assigned by the time the object
 * is returned; the `!` only tells the compiler so. A test can thus hold an action open and settle
 * it at a chosen moment.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const busyIndicator = () => screen.queryByRole('progressbar');

describe('TarvoButtonWidget busy state', () => {
  it('runs the action once for two quick presses and shows the indicator meanwhile', async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<TarvoButtonWidget text="Fazer login" onPressed={action} options={options} />);
    const button = screen.getByRole('button', { name: 'Fazer login' });

    // Both presses land before React redraws, so only a synchronous flag can stop the second.
    act(() => {
      button.click();
      button.click();
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(busyIndicator()).toBeInTheDocument();
    // The button ignores presses while busy without being disabled, and its aria-label keeps the
    // name that the replaced label text no longer supplies.
    expect(button).toBeEnabled();

    await act(async () => pending.resolve());
    expect(busyIndicator()).not.toBeInTheDocument();
    expect(screen.getByText('Fazer login')).toBeInTheDocument();

    // A further press must run the action again, which shows that the guard is released once the
    // promise settles. The same promise is handed out again, already resolved, so this run ends
    // within the act.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('runs the action on every press without the busy state', () => {
    // This promise never settles, so the second press certainly arrives while the first run is
    // still open.
    const action = vi.fn(() => new Promise<void>(() => {}));
    render(
      <TarvoButtonWidget
        text="Buscar"
        onPressed={action}
        options={options}
        showLoadingIndicator={false}
      />,
    );
    const button = screen.getByRole('button', { name: 'Buscar' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
    expect(busyIndicator()).not.toBeInTheDocument();
  });

  // Both cases are functions, so the rejected promise comes into being only when the button calls
  // the action and no rejection is left unhandled while the tests are collected. A synchronous
  // throw has to end in the same state as a rejection.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('returns to its idle look when the action %s and reports the error', async (_how, fail) => {
    // The silent implementation keeps the expected error out of the test output while still
    // recording the call.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const action = vi.fn(fail);
    render(<TarvoButtonWidget text="Enviar" onPressed={action} options={options} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    });
    expect(busyIndicator()).not.toBeInTheDocument();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'offline' }));

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    });
    expect(action).toHaveBeenCalledTimes(2);
    report.mockRestore();
  });

  // With no width option the busy box takes the label's measured width, here 9 glyphs * 16 * 0.55
  // = 79.2 px, so the button does not jump. Only labels of at least 23 px, the indicator's size,
  // set the box width.
  it('keeps the label width while busy when no width is given', () => {
    render(
      <TarvoButtonWidget
        text="Confirmar"
        onPressed={() => new Promise(() => {})}
        options={options}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    const box = screen.getByTestId('tarvo-button-busy');
    const expected = getTextWidth('Confirmar', options.textStyle)!;
    expect(box).toHaveStyle({ width: `${expected}px` });
    expect(busyIndicator()).toHaveStyle({ width: '23px', height: '23px', color: '#FFFFFF' });
  });

  // There is no expectation at the end: the test passes when settling the action after the unmount
  // throws nothing.
  it('survives being removed while its action runs', async () => {
    const pending = deferred();
    const view = render(
      <TarvoButtonWidget text="Sair" onPressed={() => pending.promise} options={options} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    view.unmount();
    await act(async () => pending.resolve());
  });
});

describe('TarvoButtonWidget look', () => {
  // Font size 0 makes the label undefined, which together with an icon selects the icon button.
  // The text then survives only as the accessible name, and the border and width sit on the
  // wrapping box, hence the look at parentElement.
  it('shows an icon-only outlined button when the font size is 0', async () => {
    const action = vi.fn();
    render(
      <TarvoButtonWidget
        text="Buscar"
        icon={<SearchIcon />}
        onPressed={action}
        options={{
          ...options,
          textStyle: { ...options.textStyle, fontSize: 0 },
          width: 40,
          height: 40,
          borderSide: { color: '#E0E3E7', width: 1 },
        }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Buscar' });
    expect(button).not.toHaveTextContent('Buscar');
    expect(button.querySelector('svg')).not.toBeNull();
    expect(button.parentElement).toHaveStyle({ borderTop: '1px solid #E0E3E7', width: '40px' });
    await act(async () => {
      fireEvent.click(button);
    });
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The element width reads 0 here, so the fit falls back to the given width of 100. "Confirmar
  // já" has 12 glyphs: 105.6 px at 16 is too wide, 99 px at 15 fits. The longest text still needs
  // 191.4 px at the floor of 12 and is left to the ellipsis.
  it.each([
    ['OK', 16],
    ['Confirmar já', 15],
    ['Registrar conferência inicial', 12],
  ])('fits %j into a 100 wide button at font size %i, cutting with an ellipsis', (text, size) => {
    render(
      <TarvoButtonWidget text={text} onPressed={() => {}} options={{ ...options, width: 100 }} />,
    );
    const label = screen.getByText(text);
    expect(label).toHaveStyle({
      fontSize: `${size}px`,
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
    });
  });

  it('draws the label in the foreground colour, white when the style has none', () => {
    const { textStyle } = options;
    render(
      <TarvoButtonWidget
        text="Sair"
        onPressed={() => {}}
        options={{ ...options, textStyle: withoutColor(textStyle) }}
      />,
    );
    expect(screen.getByRole('button', { name: 'Sair' })).toHaveStyle({ color: '#FFFFFF' });
  });
});

describe('text helpers', () => {
  it('withoutColor drops only the colour', () => {
    expect(withoutColor({ fontSize: 14, fontWeight: 500, color: '#000' })).toEqual({
      fontSize: 14,
      fontWeight: 500,
    });
  });

  it('getTextWidth gives nothing without a text and grows with the text and size', () => {
    const style = { fontSize: 14 };
    expect(getTextWidth(undefined, style)).toBeUndefined();
    expect(getTextWidth('abcd', style)!).toBeGreaterThan(getTextWidth('ab', style)!);
    expect(getTextWidth('ab', { fontSize: 20 })!).toBeGreaterThan(getTextWidth('ab', style)!);
  });

  // 200 glyphs need 1320 px even at 12, so the search stops at the floor. Without a width there is
  // nothing to fit against and the style's own size comes back.
  it('fitFontSize never goes below 12 and leaves an unknown width alone', () => {
    expect(fitFontSize('x'.repeat(200), { fontSize: 18 }, 50)).toBe(12);
    expect(fitFontSize('x'.repeat(200), { fontSize: 18 }, undefined)).toBe(18);
  });
});

describe('fitting text to a width', () => {
  // Without a canvas (jsdom) a glyph measures 0.55 of the font size.
  const style = { fontSize: 16 };
  // For 25 glyphs the widths are 220 at 16, 206.25 at 15 and 192.5 at 14, the first within 200. In
  // the wrapping rows four words with their spaces take 202.4 px at 16 but 189.75 at 15. The
  // single 30-glyph word counts as unfit until it measures 198 px at 12.
  it.each([
    ['x'.repeat(20), 200, {}, 16],
    ['x'.repeat(25), 200, {}, 14],
    ['x'.repeat(40), 200, {}, 12],
    ['x'.repeat(40), 200, { minFontSize: 14 }, 14],
    // Words wrap at spaces: eight 5-letter words take three lines at 16 and two at 15 in 200.
    [Array(8).fill('xxxxx').join(' '), 200, { maxLines: 2 }, 15],
    [Array(8).fill('xxxxx').join(' '), 200, { maxLines: 3 }, 16],
    // One word wider than the line never fits by wrapping.
    ['x'.repeat(30), 200, { maxLines: 2 }, 12],
  ])('"%s" in %dpx with %o: size %d', (text, width, options, expected) => {
    expect(fitFontSize(text, style, width, options)).toBe(expected);
  });

  it('a button without a width shrinks its label once its box cuts it, then ellipsizes', () => {
    const label = 'Registrar conferência inicial';
    // Layout is faked on the prototype, so every element reports the same two widths. A label
    // counts as cut when scrollWidth exceeds clientWidth by more than 1 px: 300 against 300 does
    // not, 300 against 220 does, and 220 becomes the width to fit.
    const stub = (scroll: number, client: number) => {
      vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(scroll);
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(client);
    };
    stub(300, 300);
    const { unmount } = render(
      <TarvoButtonWidget text={label} onPressed={() => {}} options={options} />,
    );
    expect(screen.getByText(label)).toHaveStyle({ fontSize: '16px' });
    // Without this unmount the second render would leave two elements with the same text and
    // getByText would throw.
    unmount();

    stub(300, 220);
    render(<TarvoButtonWidget text={label} onPressed={() => {}} options={options} />);
    // 29 glyphs at 0.55 em fit 220px at 13.
    expect(screen.getByText(label)).toHaveStyle({ fontSize: '13px', textOverflow: 'ellipsis' });
    vi.restoreAllMocks();
  });
});
