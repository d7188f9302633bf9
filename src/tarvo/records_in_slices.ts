import { useEffect, useMemo, useState } from 'react';
import { isJsonMap } from '@/backend/schema/util/schema_util';
import { afterNextPaint, nextTask } from '@/tarvo/next_frame';

// Enough for a first screenful of any list row.
const FIRST_COUNT = 30;
// About 5 ms of record reading on a slow phone.
const SLICE = 500;

interface Reading<T> {
  readonly source: readonly unknown[];
  readonly records: T[];
  /** The index of the first element not read yet. */
  next: number;
}

function readSome<T>(
  reading: Reading<T>,
  read: (element: unknown) => T | undefined,
  count: number,
): void {
  const { source, records } = reading;
  const end = Math.min(source.length, reading.next + count);
  for (let i = reading.next; i < end; i++) {
    const record = read(source[i]);
    if (record !== undefined) records.push(record);
  }
  reading.next = end;
}

/**
 * The records of a long answer, read so that the first screenful does not wait for the whole
 * list: the first few elements are read at once, the others in short tasks once that screenful
 * is painted, and the whole list is given when all are read. An element `read` refuses (a value
 * of the wrong type) is left out. While a newer answer is being read, the list read before stays.
 * Undefined while there are no elements.
 */
export function useRecordsInSlices<T>(
  elements: readonly unknown[] | undefined,
  /** Give one function for the screen's life. */
  read: (element: unknown) => T | undefined,
): readonly T[] | undefined {
  const first = useMemo(() => {
    if (elements === undefined) return undefined;
    const reading: Reading<T> = { source: elements, records: [], next: 0 };
    readSome(reading, read, FIRST_COUNT);
    return reading;
  }, [elements, read]);
  const [whole, setWhole] = useState<Reading<T> | undefined>(undefined);

  useEffect(() => {
    if (first === undefined || first.next >= first.source.length) return;
    const reading: Reading<T> = { ...first, records: [...first.records] };
    let cancelled = false;
    void (async () => {
      await afterNextPaint();
      while (!cancelled && reading.next < reading.source.length) {
        readSome(reading, read, SLICE);
        if (reading.next < reading.source.length) await nextTask();
      }
      if (!cancelled) setWhole(reading);
    })();
    return () => {
      cancelled = true;
    };
  }, [first, read]);

  if (first === undefined) return undefined;
  if (first.next >= first.source.length) return first.records;
  if (whole !== undefined && whole.source === first.source) return whole.records;
  return whole?.records ?? first.records;
}

const NO_ELEMENTS: readonly unknown[] = [];

/** The list under `key` of a JSON answer; none when the body is not an object or has no list. */
export function listIn(jsonBody: unknown, key: string): readonly unknown[] {
  if (!isJsonMap(jsonBody)) return NO_ELEMENTS;
  const list = jsonBody[key];
  return Array.isArray(list) ? list : NO_ELEMENTS;
}

/**
 * Reads one element into a record; an element that is not an object, or holds a value of the
 * wrong JSON type, gives none, so that it is left out rather than failing the whole list.
 */
export function recordReader<T>(
  fromMap: (map: Record<string, unknown>) => T,
): (element: unknown) => T | undefined {
  return (element) => {
    if (!isJsonMap(element)) return undefined;
    try {
      return fromMap(element);
    } catch {
      return undefined;
    }
  };
}
