// The arithmetic of a windowed list: which rows to draw for a scroll position, how tall the rows left out are, and
// where to scroll so that the row being read stays in place while rows above it are measured or added.
// No DOM here: the list component feeds it heights and scroll positions.

/** Drawn beyond the view on either side, in px, so that a fling does not outrun the drawing. */
export const OVERSCAN = 3000;
/** At the bottom less is drawn above the view: a burst of new rows then mounts only what can be seen soon. */
export const OVERSCAN_AT_END = 1200;
/** What a row counts as before any row was measured. */
export const GUESS = 80;

export interface Span {
  start: number;
  end: number;
}

/** The first row in view and how far the viewport's top is below its start. */
export interface Anchor {
  id: string;
  below: number;
}

/** What the list component offers its screen. */
export interface WindowedListHandle {
  /** The rows changed (also in place). */
  refresh(): void;
  /** A drawn row grew by this many px. */
  grown(grew: number): void;
  element(): HTMLElement | null;
}

export class ListWindow<T> {
  private heights = new Map<string, number>();
  private measuredSum = 0;
  private measuredCount = 0;
  private rows: readonly T[] = [];
  /** offsets[i]: where row i starts, from the first row; offsets[n]: the height of them all. */
  private offsets: number[] = [0];

  constructor(readonly idOf: (row: T) => string) {}

  /** What a row not measured yet counts as: the mean of those measured. */
  guess(): number {
    return this.measuredCount ? this.measuredSum / this.measuredCount : GUESS;
  }

  /** A drawn row's height. */
  measure(id: string, height: number): void {
    if (!this.heights.has(id)) {
      this.measuredSum += height;
      this.measuredCount++;
    }
    this.heights.set(id, height);
  }

  /** Lays the rows out again: measured rows at their height, the others at the guess. */
  layout(rows: readonly T[]): void {
    this.rows = rows;
    const offsets = new Array<number>(rows.length + 1);
    offsets[0] = 0;
    const g = this.guess();
    for (let i = 0; i < rows.length; i++) offsets[i + 1] = offsets[i] + (this.heights.get(this.idOf(rows[i])) ?? g);
    this.offsets = offsets;
  }

  get count(): number {
    return this.rows.length;
  }

  /** Where row i starts (i = count: the height of all the rows). */
  offset(i: number): number {
    return this.offsets[Math.max(0, Math.min(i, this.rows.length))];
  }

  /** The row at height y of the rows (the last one starting at or above it). */
  rowAt(y: number): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.min(lo, Math.max(0, this.rows.length - 1));
  }

  /**
   * The rows to draw for a view of `view` px whose top is `top` px below the first row. At the bottom (`stuck`)
   * the window is the end, whatever the scroll position says before the list has grown.
   */
  pick(top: number, view: number, stuck: boolean): Span {
    const n = this.rows.length;
    if (!n) return { start: 0, end: 0 };
    const from = stuck ? this.offsets[n] - view : top;
    const start = this.rowAt(Math.max(0, from - (stuck ? OVERSCAN_AT_END : OVERSCAN)));
    const end = Math.min(n, this.rowAt(from + view + OVERSCAN) + 1);
    return { start, end };
  }

  /** The heights of the spacers that stand for the rows above and below the window. */
  pads(span: Span): { above: number; below: number } {
    return { above: this.offset(span.start), below: this.offset(this.rows.length) - this.offset(span.end) };
  }

  /** What stays in place for a view whose top is `top` px below the first row. */
  anchorAt(top: number): Anchor | null {
    const i = this.rowAt(top);
    const row = this.rows[i];
    return row === undefined ? null : { id: this.idOf(row), below: top - this.offsets[i] };
  }

  /** Where the view's top goes so that the anchor's row is where it was, or null when the row is gone. */
  topFor(anchor: Anchor): number | null {
    const i = this.indexOf(anchor.id);
    return i < 0 ? null : this.offsets[i] + anchor.below;
  }

  indexOf(id: string): number {
    return this.rows.findIndex((r) => this.idOf(r) === id);
  }
}
