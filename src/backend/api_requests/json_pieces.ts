// A parsed JSON value sent between threads in pieces: each piece is read (structured-clone
// decoded) in its own task on the receiving side, so a list of thousands of records never costs
// one long task there.

/** The value with its long lists emptied, then the lists' items a few at a time, then the end. */
export type JsonPiece =
  | { readonly kind: 'head'; readonly value: unknown }
  | { readonly kind: 'items'; readonly key: string | null; readonly items: readonly unknown[] }
  | { readonly kind: 'end' };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Splits `value` (as JSON.parse gives it) into pieces: a top-level list, or a list under a
 * top-level key, longer than `size` goes `size` items a piece.
 */
export function* jsonPieces(value: unknown, size: number): Generator<JsonPiece> {
  const chunks = (key: string | null, list: readonly unknown[]) => {
    const out: JsonPiece[] = [];
    for (let start = 0; start < list.length; start += size) {
      out.push({ kind: 'items', key, items: list.slice(start, start + size) });
    }
    return out;
  };
  if (Array.isArray(value) && value.length > size) {
    yield { kind: 'head', value: [] };
    yield* chunks(null, value);
  } else if (isPlainObject(value)) {
    const head: Record<string, unknown> = {};
    const long: [string, unknown[]][] = [];
    for (const [key, field] of Object.entries(value)) {
      if (Array.isArray(field) && field.length > size) {
        long.push([key, field]);
        head[key] = [];
      } else {
        head[key] = field;
      }
    }
    yield { kind: 'head', value: head };
    for (const [key, list] of long) yield* chunks(key, list);
  } else {
    yield { kind: 'head', value };
  }
  yield { kind: 'end' };
}

/** Puts the pieces back together, in the order they were made. */
export class JsonAssembler {
  private value: unknown;
  private started = false;

  /** Takes one piece; gives true once the value is whole. */
  add(piece: JsonPiece): boolean {
    if (piece.kind === 'head') {
      this.value = piece.value;
      this.started = true;
      return false;
    }
    if (piece.kind === 'end') return this.started;
    const target =
      piece.key === null ? this.value : (this.value as Record<string, unknown>)[piece.key];
    if (!Array.isArray(target)) throw new Error('JSON piece out of order');
    for (const item of piece.items) target.push(item);
    return false;
  }

  get result(): unknown {
    return this.value;
  }

  /** A copy of what has come so far; the pieces still to come do not change it. */
  snapshot(): unknown {
    const value = this.value;
    if (Array.isArray(value)) return value.slice();
    if (!isPlainObject(value)) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      copy[key] = Array.isArray(field) ? field.slice() : field;
    }
    return copy;
  }
}

/** What the reader sends: a text to parse, or the ask for the next piece of one. */
export type JsonAsk =
  | { readonly id: number; readonly text: string }
  | { readonly id: number; readonly more: true };

export type JsonAnswer =
  | { readonly id: number; readonly piece: JsonPiece }
  | { readonly id: number; readonly invalid: true };

/**
 * A worker's side of the exchange: parses each text and posts its first pieces (the head and the
 * first slice) at once and each next one when the reader asks for it. The reader's queue then never holds more than one piece,
 * so what the page does with the first ones (drawing the first rows) is not queued behind all the
 * others.
 */
export class JsonAnswerer {
  private readonly open = new Map<number, Iterator<JsonPiece>>();

  constructor(
    private readonly size: number,
    private readonly post: (answer: JsonAnswer) => void,
  ) {}

  take(ask: JsonAsk): void {
    if ('text' in ask) {
      let value: unknown;
      try {
        value = JSON.parse(ask.text);
      } catch {
        this.post({ id: ask.id, invalid: true });
        return;
      }
      this.open.set(ask.id, jsonPieces(value, this.size));
      // The head is small and of no use alone: the first slice goes with it, a trip sooner.
      if (this.postNext(ask.id)?.kind !== 'head') return;
    }
    this.postNext(ask.id);
  }

  private postNext(id: number): JsonPiece | undefined {
    const pieces = this.open.get(id);
    if (pieces === undefined) return undefined;
    const step = pieces.next();
    if (step.done === true || step.value.kind === 'end') this.open.delete(id);
    if (step.done === true) return undefined;
    this.post({ id, piece: step.value });
    return step.value;
  }
}
