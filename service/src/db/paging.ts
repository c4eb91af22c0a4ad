// Pages pinned to the first one: page 1 answers the newest rows and an `anchor` (the newest row's id); later pages
// sent with it count only rows up to it, so a row that arrives meanwhile neither repeats one nor pushes one out.

/** The anchor a page counts from: the one sent with pages 2+, else the newest row now. */
export function pinnedAnchor(page: number, anchor: number | undefined, newest: number): number {
  return page > 1 && anchor !== undefined && anchor > 0 ? Math.min(anchor, newest) : newest;
}
