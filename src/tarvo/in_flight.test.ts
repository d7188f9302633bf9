/*
 * Checks how requests with one key are shared, first while they are pending and then when a tap
 * has asked ahead for the screen it opens. The requests are mocks, so the call counts show whether
 * an ask went out or was shared. Both maps behind these functions live in the module and outlast a
 * test, so a key reused in a later test can meet what an earlier one left there.
 */
import { askAhead, shareInFlight } from '@/tarvo/in_flight';

/**
 * The promise runs its executor at once, so open and fail are already set when this returns; a
 * test then settles the request at the moment it chooses.
 */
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
    // These promises never settle, so both keys stay in the pending map after the test; a later
    // test asking for 'lista|7' would wait forever.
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

describe('askAhead', () => {
  // Only the expiry test fakes the clock; the real one must be back for tests that wait on
  // setTimeout.
  afterEach(() => vi.useRealTimers());

  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('hands an answer already in to every ask of the moment the screen opens, then asks afresh', async () => {
    const ahead = vi.fn(() => Promise.resolve('da tela anterior'));
    askAhead('adiante|1', ahead);
    // One microtask turn lets the answered request leave the pending map, so the asks below can
    // get its answer only from the entry kept by askAhead.
    await Promise.resolve();
    const later = vi.fn(() => Promise.resolve('nova'));
    // The list and its opening check ask together once the screen has mounted.
    const list = shareInFlight('adiante|1', later);
    const check = shareInFlight('adiante|1', later);
    expect(await list).toBe('da tela anterior');
    expect(await check).toBe('da tela anterior');
    expect(ahead).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();

    // The first ask queued a zero-delay timer that drops the kept entry. This timer is queued
    // after it, so the entry is gone when the wait ends.
    await nextTask();
    expect(await shareInFlight('adiante|1', later)).toBe('nova');
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('shares a request already on its way instead of sending a second one', async () => {
    const first = held<string>();
    const request = vi.fn(() => first.promise);
    const shared = shareInFlight('adiante|2', request);
    // Finds the request above still pending and keeps that same promise, so the mock is not called
    // again.
    askAhead('adiante|2', request);
    first.open('uma');
    expect(await shareInFlight('adiante|2', request)).toBe('uma');
    expect(await shared).toBe('uma');
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('does not hand over an answer no screen took for ten seconds', async () => {
    vi.useFakeTimers();
    askAhead('adiante|3', () => Promise.resolve('velha'));
    // The limit is 10,000 ms and the comparison is strict, so 10,001 is the first whole
    // millisecond at which the kept answer is dropped.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await shareInFlight('adiante|3', () => Promise.resolve('nova'))).toBe('nova');
  });

  it('leaves a failed request for the screen to report', async () => {
    askAhead('adiante|4', () => Promise.reject(new Error('sem rede')));
    await expect(shareInFlight('adiante|4', () => Promise.resolve('ok'))).rejects.toThrow(
      'sem rede',
    );
  });
});
