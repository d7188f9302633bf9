import { JsonAssembler, type JsonAnswer, type JsonAsk } from './json_pieces';

export type JsonRequest = JsonAsk;
export type JsonReply = JsonAnswer;

/**
 * Answers shorter than this are parsed where they arrive: the trip to the worker and back costs
 * more than it saves. The client list of a large tenant (hundreds of KiB) is what goes.
 */
export const OFF_THREAD_MIN_CHARS = 128 * 1024;

interface Pending {
  readonly assembler: JsonAssembler;
  readonly text: string;
  readonly settle: (value: unknown) => void;
  /** Given once, with the first piece of the long lists, when the caller asked for it. */
  firstLook?: (value: unknown) => void;
}

/** The JSON value of `text` as JSON.parse gives it, undefined for text that is not JSON. */
function parseHere(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What the reader needs of a worker (the platform's Worker, or a stand-in in tests). */
export interface JsonWorkerLike {
  postMessage(request: JsonRequest): void;
  terminate(): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: Event) => void,
  ): void;
}

/** Parses JSON texts, the large ones in a worker made by `makeWorker` when first needed. */
export class JsonReader {
  private worker: JsonWorkerLike | undefined;
  private broken = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly makeWorker: () => JsonWorkerLike | undefined) {}

  /**
   * The JSON value of `text` (undefined for text that is not JSON), exactly as JSON.parse gives
   * it. A large text is parsed in the worker and comes back a slice per task, each asked for once
   * the one before is in, so the page never stops for the whole parse; without a worker it is parsed here. `firstLook`, when given, is
   * told of the value with its long lists cut to their first slice as soon as that has come (a
   * copy, never changed afterwards): a screen can draw its first rows from it while the rest is
   * on its way. It is not told when the value comes whole at once.
   */
  parse(text: string, firstLook?: (value: unknown) => void): Promise<unknown> {
    const target = text.length >= OFF_THREAD_MIN_CHARS ? this.ensureWorker() : undefined;
    if (target === undefined) return Promise.resolve(parseHere(text));
    return new Promise<unknown>((settle) => {
      const id = this.nextId++;
      this.pending.set(id, { assembler: new JsonAssembler(), text, settle, firstLook });
      target.postMessage({ id, text } satisfies JsonRequest);
    });
  }

  private ensureWorker(): JsonWorkerLike | undefined {
    if (this.worker !== undefined || this.broken) return this.worker;
    try {
      this.worker = this.makeWorker();
    } catch {
      this.worker = undefined;
    }
    if (this.worker === undefined) {
      this.broken = true;
      return undefined;
    }
    this.worker.addEventListener('message', (event) =>
      this.onReply(event as MessageEvent<JsonReply>),
    );
    this.worker.addEventListener('error', (event: Event) => {
      event.preventDefault();
      this.fail();
    });
    this.worker.addEventListener('messageerror', () => this.fail());
    return this.worker;
  }

  private fail(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = undefined;
    // What was on its way is parsed here instead: a worker that fails loses no answer.
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      entry.settle(parseHere(entry.text));
    }
  }

  private onReply(event: MessageEvent<JsonReply>): void {
    const reply = event.data;
    const entry = this.pending.get(reply.id);
    if (entry === undefined) return;
    if ('invalid' in reply) {
      this.pending.delete(reply.id);
      entry.settle(undefined);
      return;
    }
    let whole: boolean;
    try {
      whole = entry.assembler.add(reply.piece);
    } catch {
      this.pending.delete(reply.id);
      entry.settle(parseHere(entry.text));
      return;
    }
    const { firstLook } = entry;
    if (firstLook !== undefined && reply.piece.kind === 'items') {
      entry.firstLook = undefined;
      firstLook(entry.assembler.snapshot());
    }
    if (whole) {
      this.pending.delete(reply.id);
      entry.settle(entry.assembler.result);
    } else if (reply.piece.kind !== 'head') {
      // The head comes with the first slice; each slice after asks for the next.
      this.worker?.postMessage({ id: reply.id, more: true });
    }
  }
}

const sharedReader = new JsonReader(() =>
  typeof Worker === 'undefined'
    ? undefined
    : new Worker(new URL('./json_worker.ts', import.meta.url), {
        type: 'module',
        name: 'json-reader',
      }),
);

/** `JsonReader.parse` with the page's own worker. */
export function parseJson(text: string, firstLook?: (value: unknown) => void): Promise<unknown> {
  return sharedReader.parse(text, firstLook);
}
