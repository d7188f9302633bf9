/*
 * Exercises the dialog store and the frame that draws it as one unit: a test renders a host, opens
 * a dialog through a promise-returning function, acts as the user would, then checks the promise,
 * the page and the list of open entries. That list is module state shared by all the tests, so it
 * outlives a host and has to be emptied after each one. Opening or closing from test code runs
 * inside `act`, so the host has redrawn before the next query.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import TextField from '@mui/material/TextField';
import {
  DialogHost,
  closeAllDialogs,
  closeTopDialog,
  getOpenDialogs,
  showConfirmDialog,
  showTarvoDialog,
} from '@/tarvo/tarvo_dialog';

afterEach(() => {
  // An entry left open would be drawn by the next test's host. Closing also settles its pending
  // promise, with undefined.
  act(() => closeAllDialogs());
});

function Popup({ close }: { close: (result?: string) => void }) {
  return (
    <div data-testid="popup">
      <p>Alterar Senha</p>
      <input aria-label="Nova Senha" />
      <button onClick={() => close('salvo')}>Confirmar</button>
    </div>
  );
}

describe('showTarvoDialog', () => {
  it('gives what the content closes with', async () => {
    render(<DialogHost />);
    // The `!` is needed because the assignment happens inside the `act` callback, which TypeScript
    // does not count as having run before the use below.
    let result!: Promise<string | undefined>;
    act(() => {
      result = showTarvoDialog<string>((close) => <Popup close={close} />);
    });
    await userEvent.click(screen.getByText('Confirmar'));
    await expect(result).resolves.toBe('salvo');
    // No wait is needed here: closing drops the entry and notifies the host before it resolves the
    // promise.
    expect(screen.queryByTestId('popup')).not.toBeInTheDocument();
  });

  // The two ways out take different paths: Escape bubbles from the content to the frame's key
  // handler, while the back action closes the last entry directly and must report true.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('popup'), { key: 'Escape' })],
    ['the back action', () => expect(closeTopDialog()).toBe(true)],
  ])('closes with no result on %s', async (_how, dismiss) => {
    render(<DialogHost />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = showTarvoDialog<string>((close) => <Popup close={close} />);
    });
    act(() => dismiss());
    await expect(result).resolves.toBeUndefined();
    expect(getOpenDialogs()).toHaveLength(0);
  });

  it('a tap beside the controls removes the focus but keeps the dialog open', async () => {
    render(<DialogHost />);
    act(() => {
      void showTarvoDialog<string>((close) => <Popup close={close} />);
    });
    const input = screen.getByLabelText('Nova Senha');
    await userEvent.click(input);
    expect(input).toHaveFocus();

    // The paragraph has no control among its ancestors. The card around it is focusable, but by
    // tabindex -1, which the control selector leaves out; otherwise every tap inside would keep
    // the focus.
    await userEvent.click(screen.getByText('Alterar Senha'));
    expect(input).not.toHaveFocus();
    expect(screen.getByTestId('popup')).toBeInTheDocument();
  });

  it('keeps the focus when a tap on a text field ends on the box around its label and input', async () => {
    render(<DialogHost />);
    act(() => {
      void showTarvoDialog(() => (
        <div>
          <p>Selecione a loja</p>
          <TextField variant="filled" label="Pesquise pelo nome da loja" />
        </div>
      ));
    });
    const input = screen.getByLabelText('Pesquise pelo nome da loja');
    await userEvent.click(input);
    // The form control root is the nearest box holding both label and input, so a click there has
    // neither of them as its target.
    const field = input.closest('.MuiFormControl-root');
    expect(field).not.toBeNull();

    // A pointer that went down on the input and up on the moving label clicks their common box.
    fireEvent.click(field!);
    expect(input).toHaveFocus();
    fireEvent.click(screen.getByText('Pesquise pelo nome da loja', { selector: 'label' }));
    expect(input).toHaveFocus();

    // `fireEvent.click` sends the click alone, without the focus change of a real press, so only
    // the card's click handler can have removed the focus.
    fireEvent.click(screen.getByText('Selecione a loja'));
    expect(input).not.toHaveFocus();
  });

  it('closes only the top dialog, and reports when none is open', async () => {
    render(<DialogHost />);
    act(() => {
      void showTarvoDialog(() => <p>primeiro</p>);
      void showTarvoDialog(() => <p>segundo</p>);
    });
    act(() => {
      closeTopDialog();
    });
    expect(screen.queryByText('segundo')).not.toBeInTheDocument();
    expect(screen.getByText('primeiro')).toBeInTheDocument();
    act(() => {
      closeTopDialog();
    });
    // With the list empty nothing changes or redraws, so this call needs no `act`.
    expect(closeTopDialog()).toBe(false);
  });
});

describe('showConfirmDialog', () => {
  const ask = () =>
    showConfirmDialog({
      title: 'Atenção!',
      text: 'Essa ação pode ser irreversível, tem certeza que deseja seguir?',
      noText: 'Não',
      yesText: 'Sim',
    });

  it.each([
    ['Sim', true],
    ['Não', false],
  ])('answers %s with %s', async (buttonText, answer) => {
    render(<DialogHost />);
    let result!: Promise<boolean>;
    act(() => {
      result = ask();
    });
    expect(screen.getByText('Atenção!')).toBeInTheDocument();
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    // Role queries follow document order, so this also fixes the refusal before the acceptance.
    expect(buttons).toEqual(['Não', 'Sim']);
    await userEvent.click(screen.getByRole('button', { name: buttonText }));
    await expect(result).resolves.toBe(answer);
  });

  it('counts a tap beside the dialog as no', async () => {
    render(<DialogHost />);
    let result!: Promise<boolean>;
    act(() => {
      result = ask();
    });
    const backdrop = document.querySelector('.tarvo-dialog__container')!;
    // The container must see the press go down on itself first; a click alone would leave the
    // dialog open.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // Dismissal closes with undefined, which the confirmation turns into false by comparing the
    // answer with true.
    await expect(result).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByText('Atenção!')).not.toBeInTheDocument());
  });
});

describe('the modal frame', () => {
  function Page() {
    return (
      <>
        <main>
          <h1>Roteiro</h1>
          <button>+ Lojas</button>
        </main>
        <div role="alert">Sem conexão</div>
        <DialogHost />
      </>
    );
  }

  function Form({ close }: { close: () => void }) {
    return (
      <div>
        <input aria-label="Nova Senha" />
        <button onClick={close}>Confirmar</button>
      </div>
    );
  }

  it('takes the focus, keeps Tab inside, and gives the focus back to the opener on closing', async () => {
    render(<Page />);
    const opener = screen.getByRole('button', { name: '+ Lojas' });
    // The frame notes the focused element when it becomes active, so the opener must hold the
    // focus before the dialog opens.
    opener.focus();
    act(() => {
      void showTarvoDialog((close) => <Form close={() => close()} />);
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The card takes the focus only after the next paint, hence the wait.
    await waitFor(() => expect(dialog).toHaveFocus());

    const input = screen.getByLabelText('Nova Senha');
    const confirm = screen.getByRole('button', { name: 'Confirmar' });
    await userEvent.tab();
    expect(input).toHaveFocus();
    await userEvent.tab();
    expect(confirm).toHaveFocus();
    // From the last control the frame wraps to the first; with Shift, from the first to the last.
    // Between the ends, Tab moves as usual.
    await userEvent.tab();
    expect(input).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(confirm).toHaveFocus();

    // Focus sent behind the dialog comes back to it.
    act(() => opener.focus());
    // The focus returns to the card itself, not to the control that held it before.
    expect(dialog).toHaveFocus();

    await userEvent.click(confirm);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('hides the page behind from assistive technology while open, the lower dialog too', () => {
    render(<Page />);
    act(() => {
      void showTarvoDialog(() => <p>primeiro</p>);
    });
    // Role queries skip what `aria-hidden` covers, so null means hidden from assistive technology,
    // though the heading is still in the page.
    expect(screen.queryByRole('heading', { name: 'Roteiro' })).toBeNull();
    expect(screen.getByRole('dialog')).toHaveTextContent('primeiro');
    // A message over the dialog is still read out.
    expect(screen.getByRole('alert')).toHaveTextContent('Sem conexão');

    act(() => {
      void showTarvoDialog(() => <p>segundo</p>);
    });
    // Both dialogs are in the page, but the lower frame is a sibling of the top one and is hidden
    // with the rest.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveTextContent('segundo');

    act(() => {
      closeTopDialog();
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('primeiro');
    // Closing the top frame gives back what it hid, then hides again around the one below, so the
    // page stays covered.
    expect(screen.queryByRole('heading', { name: 'Roteiro' })).toBeNull();

    act(() => {
      closeTopDialog();
    });
    expect(screen.getByRole('heading', { name: 'Roteiro' })).toBeInTheDocument();
    // The count includes the barriers, which carry `aria-hidden` themselves and leave with their
    // frames.
    expect(document.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);
  });

  it('Escape closes only the top dialog', () => {
    render(<Page />);
    act(() => {
      void showTarvoDialog(() => <p>primeiro</p>);
      void showTarvoDialog(() => <p>segundo</p>);
    });
    fireEvent.keyDown(screen.getByText('segundo'), { key: 'Escape' });
    expect(getOpenDialogs()).toHaveLength(1);
    expect(screen.getByText('primeiro')).toBeInTheDocument();
  });

  it('names a confirmation by its title', () => {
    render(<DialogHost />);
    act(() => {
      void showConfirmDialog({ title: 'Atenção!', text: 'Sair?', noText: 'Não', yesText: 'Sim' });
    });
    // The name arrives through context: the title takes the id that the card's `aria-labelledby`
    // points to.
    expect(screen.getByRole('dialog', { name: 'Atenção!' })).toBeInTheDocument();
  });

  it('a press that starts on a card and ends beside it does not close it', () => {
    render(<DialogHost />);
    act(() => {
      void showTarvoDialog(() => <p>cartão</p>, { variant: 'card' });
    });
    const beside = document.querySelector('.tarvo-dialog__container')!;
    // The press bubbles to the container with the text as its target, so it is not recorded as
    // beside the card, and the click that follows is ignored.
    fireEvent.mouseDown(screen.getByText('cartão'));
    fireEvent.click(beside);
    expect(getOpenDialogs()).toHaveLength(1);
  });
});
