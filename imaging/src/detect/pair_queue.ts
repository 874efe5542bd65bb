/**
 * Region pairs by similarity, most similar first and, among equals, the one pushed first: the order
 * of a scan for the first maximum over pairs kept in insertion order. Pairs are never removed;
 * the caller skips the ones whose regions are gone when they come up.
 */
export class PairQueue {
  private similarity = new Float64Array(1024);
  private a = new Int32Array(1024);
  private b = new Int32Array(1024);
  /** Heap of slots into the arrays above. */
  private heap = new Int32Array(1024);
  private length = 0;
  private pushed = 0;

  get size(): number {
    return this.length;
  }

  push(a: number, b: number, similarity: number): void {
    if (this.pushed === this.a.length) this.grow();
    const slot = this.pushed++;
    this.similarity[slot] = similarity;
    this.a[slot] = a;
    this.b[slot] = b;
    let i = this.length++;
    const heap = this.heap;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!this.before(slot, heap[up])) break;
      heap[i] = heap[up];
      i = up;
    }
    heap[i] = slot;
  }

  /** Takes the first pair off; answers its slot (read it with `first` and `second`). */
  pop(): number {
    const heap = this.heap;
    const top = heap[0];
    const last = heap[--this.length];
    const n = this.length;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && this.before(heap[child + 1], heap[child])) child++;
      if (!this.before(heap[child], last)) break;
      heap[i] = heap[child];
      i = child;
    }
    heap[i] = last;
    return top;
  }

  first(slot: number): number {
    return this.a[slot];
  }

  second(slot: number): number {
    return this.b[slot];
  }

  private before(x: number, y: number): boolean {
    const sx = this.similarity[x];
    const sy = this.similarity[y];
    // Slots are handed out in push order.
    return sx > sy || (sx === sy && x < y);
  }

  private grow(): void {
    const cap = this.a.length * 2;
    const widen = <T extends Float64Array | Int32Array>(src: T, make: (n: number) => T): T => {
      const out = make(cap);
      out.set(src);
      return out;
    };
    this.similarity = widen(this.similarity, (c) => new Float64Array(c));
    this.a = widen(this.a, (c) => new Int32Array(c));
    this.b = widen(this.b, (c) => new Int32Array(c));
    this.heap = widen(this.heap, (c) => new Int32Array(c));
  }
}
