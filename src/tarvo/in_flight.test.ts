import { shareInFlight } from '@/tarvo/in_flight';

function held<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('shareInFlight', () => {
  it('shares a pending request of the same key and asks afresh once it has answered', async () => {
    const first = held<string>();
    const request = vi.fn(() => first.promise);
    const a = shareInFlight('lista|7', request);
    const b = shareInFlight('lista|7', request);
    expect(request).toHaveBeenCalledTimes(1);
    first.open('resposta');
    expect(await a).toBe('resposta');
    expect(await b).toBe('resposta');

    const again = vi.fn(() => Promise.resolve('nova'));
    expect(await shareInFlight('lista|7', again)).toBe('nova');
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('keeps requests of other keys apart', () => {
    const request = vi.fn(() => new Promise<string>(() => undefined));
    void shareInFlight('lista|7', request);
    void shareInFlight('lista|8', request);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('forgets a request that failed, so the next ask goes out', async () => {
    const failing = held<string>();
    const shared = shareInFlight('falha', () => failing.promise);
    failing.fail(new Error('sem rede'));
    await expect(shared).rejects.toThrow('sem rede');
    const next = vi.fn(() => Promise.resolve('ok'));
    expect(await shareInFlight('falha', next)).toBe('ok');
    expect(next).toHaveBeenCalledTimes(1);
  });
});
