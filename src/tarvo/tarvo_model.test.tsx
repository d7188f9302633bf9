/*
 * Exercises the life cycle of a screen model, first on the model directly and then through a
 * component that holds one with the hook. A counting model adds itself to a static list and
 * tallies its starts and disposals, which shows how many were built and which one was released.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { TarvoModel, asValidator, createModel, useTarvoModel } from '@/tarvo/tarvo_model';

class CounterModel extends TarvoModel<string> {
  /**
   * Static, so it would carry over between tests; the beforeEach below swaps in an empty array,
   * which keeps indexes starting at 0.
   */
  static made: CounterModel[] = [];
  starts = 0;
  disposals = 0;
  openedBy: string | undefined;

  constructor() {
    super();
    CounterModel.made.push(this);
  }

  initState(context: string): void {
    this.starts += 1;
    this.openedBy = context;
  }

  dispose(): void {
    this.disposals += 1;
  }
}

function Screen() {
  const model = useTarvoModel(() => new CounterModel(), 'screen');
  // Renders the position of the held model in `made`, so a replaced model would show as another
  // number.
  return <span data-testid="model">{CounterModel.made.indexOf(model)}</span>;
}

/**
 * The hook releases a model in a microtask, so a test has to await this before it reads
 * `disposals`.
 */
const flushMicrotasks = () => act(async () => {});

beforeEach(() => {
  CounterModel.made = [];
});

describe('TarvoModel', () => {
  it('runs its start operation once however often it is initialised', () => {
    const model = createModel('login', () => new CounterModel());
    // createModel has already initialised the model with 'login'; this call must return early and
    // leave `openedBy` alone.
    model._init('again');
    expect(model.initialized).toBe(true);
    expect(model.starts).toBe(1);
    expect(model.openedBy).toBe('login');
  });

  it('maybeDispose releases like dispose', () => {
    const model = createModel('popup', () => new CounterModel());
    model.maybeDispose();
    expect(model.disposals).toBe(1);
  });

  it('asValidator binds the context and keeps an absent validator absent', () => {
    const required = (ctx: string, text: string | undefined) =>
      text ? undefined : `${ctx}: Field is required`;
    const bound = asValidator(required, 'scan');
    expect(bound?.('')).toBe('scan: Field is required');
    expect(bound?.('x')).toBeUndefined();
    expect(asValidator<string>(undefined, 'scan')).toBeUndefined();
  });
});

describe('useTarvoModel', () => {
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('keeps one model per screen until it unmounts (%s)', async (_name, strict) => {
    const tree = () =>
      strict ? (
        <StrictMode>
          <Screen />
        </StrictMode>
      ) : (
        <Screen />
      );
    const view = render(tree());
    await flushMicrotasks();
    view.rerender(tree());
    await flushMicrotasks();

    expect(CounterModel.made).toHaveLength(1);
    const [model] = CounterModel.made;
    expect(model.starts).toBe(1);
    // Under StrictMode the simulated unmount has queued a release by now; it must have found the
    // component mounted again and done nothing.
    expect(model.disposals).toBe(0);
    expect(view.getByTestId('model')).toHaveTextContent('0');

    view.unmount();
    await flushMicrotasks();
    expect(model.disposals).toBe(1);
  });

  it('gives each open screen its own model and releases only the closed one', async () => {
    const first = render(<Screen />);
    const second = render(<Screen />);
    const [a, b] = CounterModel.made;
    expect(a).not.toBe(b);

    first.unmount();
    await flushMicrotasks();
    expect(a.disposals).toBe(1);
    expect(b.disposals).toBe(0);
    second.unmount();
  });
});
