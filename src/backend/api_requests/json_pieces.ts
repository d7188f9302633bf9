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
}

/** A worker's side of the exchange: parses `text` and posts what the reader expects. */
export function answerJsonRequest(
  request: { readonly id: number; readonly text: string },
  size: number,
  post: (reply: { id: number; piece: JsonPiece } | { id: number; invalid: true }) => void,
): void {
  let value: unknown;
  try {
    value = JSON.parse(request.text);
  } catch {
    post({ id: request.id, invalid: true });
    return;
  }
  for (const piece of jsonPieces(value, size)) post({ id: request.id, piece });
}
