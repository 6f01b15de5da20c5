/**
 * Where each place of a long list of rows starts, when every place has the estimated height until a row there is
 * measured: the measured differences kept in a Fenwick tree, so that a place's start, the place at an offset and a
 * measurement each cost a few steps whatever the list's length, and a list of another length costs nothing.
 */
export class RowOffsets {
  /** Measured height minus the estimate, summed Fenwick-wise (index + 1 based). */
  private tree = new Float64Array(1024);
  private readonly heights = new Map<number, number>();

  constructor(private readonly estimate: number) {}

  /** The height of a place: measured, else the estimate. */
  size(index: number): number {
    return this.heights.get(index) ?? this.estimate;
  }

  /** Where a place starts: the heights of every place before it. */
  start(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.tree.length - 1); i > 0; i -= i & -i) sum += this.tree[i]!;
    return index * this.estimate + sum;
  }

  /** The place whose row covers the offset (the last one at or before it), among the first `count`. */
  indexAt(offset: number, count: number): number {
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.start(middle) <= offset) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  /** A row measured at a place; answers whether its height there changed. */
  measure(index: number, height: number): boolean {
    const before = this.size(index);
    if (height === before) return false;
    while (index + 1 >= this.tree.length) this.grow();
    this.heights.set(index, height);
    for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i]! += height - before;
    return true;
  }

  private grow(): void {
    this.tree = new Float64Array(this.tree.length * 2);
    for (const [index, height] of this.heights) {
      for (let i = index + 1; i < this.tree.length; i += i & -i) this.tree[i]! += height - this.estimate;
    }
  }
}
