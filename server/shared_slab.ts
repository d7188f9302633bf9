/**
 * One block of memory shared with the answer workers, handed out in regions. A worker writes a
 * huge answer into a region it was given and the main thread sends it from there: bytes moved
 * over instead (a new buffer per answer) count as fresh outside memory on the main thread, and
 * every few tens of megabytes of those start a full collection of its heap, which holds up
 * every request in hand. The slab is counted once.
 */
export class SharedSlab {
  readonly buffer: SharedArrayBuffer;
  /** Free regions, by their start, none touching another. */
  private readonly free: { at: number; size: number }[];

  constructor(readonly size: number) {
    this.buffer = new SharedArrayBuffer(size);
    this.free = size > 0 ? [{ at: 0, size }] : [];
  }

  /** The start of a free region of `size` bytes (the first that fits), or undefined when none does. */
  take(size: number): number | undefined {
    if (!(size > 0)) return undefined;
    const want = slabAligned(size);
    const i = this.free.findIndex((region) => region.size >= want);
    if (i < 0) return undefined;
    const region = this.free[i];
    const at = region.at;
    if (region.size === want) this.free.splice(i, 1);
    else this.free[i] = { at: at + want, size: region.size - want };
    return at;
  }

  /** Gives back a region `take` handed out, joining it with its free neighbours. */
  give(at: number, size: number): void {
    const region = { at, size: slabAligned(size) };
    let i = this.free.findIndex((r) => r.at > at);
    if (i < 0) i = this.free.length;
    this.free.splice(i, 0, region);
    const next = this.free[i + 1];
    if (next && region.at + region.size === next.at) {
      region.size += next.size;
      this.free.splice(i + 1, 1);
    }
    const before = this.free[i - 1];
    if (before && before.at + before.size === region.at) {
      before.size += region.size;
      this.free.splice(i, 1);
    }
  }

  /** Bytes not handed out. */
  get freeBytes(): number {
    return this.free.reduce((n, region) => n + region.size, 0);
  }
}

/** Regions start on 8-byte bounds: `size` rounded up to the next one. */
export function slabAligned(size: number): number {
  return Math.ceil(size / 8) * 8;
}
