/*
 * Checks the icon button through the rendered DOM: how its press handler behaves while an earlier
 * press is still running, and how the size, outline and fill props end up as styles.
 */
import CloseIcon from '@mui/icons-material/Close';
import { act, render, screen } from '@testing-library/react';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';

describe('TarvoIconButton', () => {
  it('runs a slow action once for two quick presses, and again once it has failed', async () => {
    // The promise executor assigns this on each call of the action, so it rejects the latest run
    // and is unset until the first press.
    let fail!: (error: Error) => void;
    const action = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <TarvoIconButton
        icon={<CloseIcon sx={{ fontSize: 28, color: '#57636C' }} />}
        borderRadius={20}
        buttonSize={40}
        onPressed={action}
        ariaLabel="Fechar"
      />,
    );
    const button = screen.getByRole('button', { name: 'Fechar' });

    // Both clicks fall inside one synchronous act, before a re-render is flushed, so a guard held
    // only in rendered state would let the second one through.
    act(() => {
      button.click();
      button.click();
    });
    expect(action).toHaveBeenCalledTimes(1);

    // The async act lets the promise handlers run before the checks that follow.
    await act(async () => fail(new Error('boom')));
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    act(() => button.click());
    expect(action).toHaveBeenCalledTimes(2);
    report.mockRestore();
  });

  it('is a square of buttonSize with the given outline and fill', () => {
    render(
      <TarvoIconButton
        icon={<CloseIcon />}
        borderRadius={8}
        buttonSize={44}
        fillColor="#EB5C2B"
        borderColor="#E0E3E7"
        borderWidth={2}
        onPressed={() => {}}
        ariaLabel="Fechar"
      />,
    );
    expect(screen.getByRole('button', { name: 'Fechar' })).toHaveStyle({
      width: '44px',
      height: '44px',
      borderRadius: '8px',
      borderTop: '2px solid #E0E3E7',
      backgroundColor: '#EB5C2B',
    });
  });
});
