import { ApiCallResponse } from '@/backend/api_requests/api_manager';
import {
  JsonReader,
  OFF_THREAD_MIN_CHARS,
  type JsonRequest,
  type JsonWorkerLike,
} from '@/backend/api_requests/json_off_thread';
import { JsonAnswerer } from '@/backend/api_requests/json_pieces';
import { readStores } from '@/modulos/roteiro/roteiro/roteiro_model';

// A worker that answers as the real one does, each reply copied and delivered in a task of its
// own; `breakAfter` replies it fails instead.
class FakeWorker implements JsonWorkerLike {
  readonly requests: string[] = [];
  /** The most replies sent and not yet delivered at any one time. */
  mostInFlight = 0;
  private inFlight = 0;
  private sent = 0;
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  private readonly answerer = new JsonAnswerer(3, (reply) => {
    const i = this.sent++;
    this.inFlight += 1;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    setTimeout(() => {
      this.inFlight -= 1;
      if (i === this.breakAfter) this.emit('error', { preventDefault: () => undefined });
      else if (i < this.breakAfter) this.emit('message', { data: structuredClone(reply) });
    }, 0);
  });
  constructor(private readonly breakAfter = Infinity) {}

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as Event);
  }

  postMessage(request: JsonRequest): void {
    if ('text' in request) this.requests.push(request.text);
    this.answerer.take(structuredClone(request));
  }

  terminate(): void {}
}

const padding = 'x'.repeat(200);
const store = (i: number) => ({ idclient: i, desname: `Loja ${i} ${padding}`, desstate: 'SP' });
const many = (count: number) => Array.from({ length: count }, (_, i) => store(i + 1));
// Enough stores that the text goes to the worker.
const COUNT = Math.ceil(OFF_THREAD_MIN_CHARS / JSON.stringify(store(1)).length) + 1;

describe('JsonReader', () => {
  it.each([
    ['a long store list with wrong-typed entries', { stores: [1, ...many(COUNT), null, 'x', [2]] }],
    ['a bad field among many stores', { stores: [...many(COUNT), { idclient: {} }] }],
    ['a long top-level list', many(COUNT)],
    ['two long lists and other keys', { a: many(COUNT), n: 1, b: [...many(COUNT)], c: { d: [] } }],
    ['a long string', { text: padding.repeat(COUNT * 2) }],
  ])('gives %s exactly as JSON.parse does, through the worker', async (_case, body) => {
    const worker = new FakeWorker();
    const text = JSON.stringify(body);
    const value = await new JsonReader(() => worker).parse(text);
    expect(worker.requests).toEqual([text]);
    expect(value).toEqual(JSON.parse(text));
    // Each slice is asked for once the one before is in: the page's queue holds one at a time
    // (two with the head, which comes with the first).
    expect(worker.mostInFlight).toBeLessThanOrEqual(2);
    // The stores read from it are the same, wrong-typed entries left out as before.
    const inline = readStores(new ApiCallResponse(JSON.parse(text), 200));
    const offThread = readStores(new ApiCallResponse(value, 200));
    expect(offThread?.map((s) => s.toMap())).toEqual(inline?.map((s) => s.toMap()));
  });

  it('parses a short answer in place, without the worker', async () => {
    const worker = new FakeWorker();
    expect(await new JsonReader(() => worker).parse('{"stores":[{"idclient":1}]}')).toEqual({
      stores: [{ idclient: 1 }],
    });
    expect(worker.requests).toHaveLength(0);
  });

  it.each([
    ['broken JSON', `{"stores":[${JSON.stringify(many(COUNT)).slice(1)}`],
    ['an empty text', ''],
  ])('gives undefined for %s', async (_case, text) => {
    expect(await new JsonReader(() => new FakeWorker()).parse(text)).toBeUndefined();
  });

  it.each([
    ['fails half way', () => new FakeWorker(2)],
    [
      'cannot be made',
      (): JsonWorkerLike => {
        throw new Error('no workers here');
      },
    ],
    ['is not offered', () => undefined],
  ])('still gives the whole value when the worker %s', async (_case, makeWorker) => {
    const body = { stores: many(COUNT), page: 1 };
    const reader = new JsonReader(makeWorker);
    expect(await reader.parse(JSON.stringify(body))).toEqual(body);
    // And later answers too.
    expect(await reader.parse(JSON.stringify(body))).toEqual(body);
  });

  it.each([
    ['comes whole', Infinity],
    ['fails after the first slice', 2],
  ])(
    'gives a first look of the long list before the whole when the worker %s',
    async (_case, breakAfter) => {
      const body = { stores: many(COUNT), page: 1 };
      const looks: unknown[] = [];
      let wholeIn = false;
      const whole = new JsonReader(() => new FakeWorker(breakAfter)).parse(
        JSON.stringify(body),
        (value) => looks.push({ value, wholeIn }),
      );
      void whole.then(() => (wholeIn = true));
      expect(await whole).toEqual(body);
      // The first slice (three a piece in this worker), the other keys whole, told once and
      // before the whole; the later slices leave that copy as it was.
      expect(looks).toEqual([{ value: { stores: many(3), page: 1 }, wholeIn: false }]);
    },
  );

  it.each([
    ['a short answer', '{"stores":[{"idclient":1}]}', () => new FakeWorker()],
    ['a long answer without a long list', JSON.stringify({ text: padding.repeat(COUNT * 2) })],
    ['broken JSON', `{"stores":[${JSON.stringify(many(COUNT)).slice(1)}`],
    ['a long list without a worker', JSON.stringify({ stores: many(COUNT) }), () => undefined],
  ])('gives no first look for %s', async (_case, text, makeWorker = () => new FakeWorker()) => {
    const firstLook = vi.fn();
    const value = await new JsonReader(makeWorker).parse(text, firstLook);
    expect(value).toEqual(text.endsWith('}') ? JSON.parse(text) : undefined);
    expect(firstLook).not.toHaveBeenCalled();
  });

  it('keeps answers parsed at the same time apart', async () => {
    const reader = new JsonReader(() => new FakeWorker());
    const first = { stores: many(COUNT) };
    const second = { stores: many(COUNT + 5).reverse() };
    const [a, b] = await Promise.all([
      reader.parse(JSON.stringify(first)),
      reader.parse(JSON.stringify(second)),
    ]);
    expect(a).toEqual(first);
    expect(b).toEqual(second);
  });
});
