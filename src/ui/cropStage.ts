/** What a crop stage offers the view around it (through its template ref). */
export interface CropStageApi {
  /** The picture has loaded under the box. */
  readonly ready: boolean;
  rotate(degrees: number): void;
  /** What the box covers, at `width`×`height` on white; null when the picture cannot be drawn. */
  exportPicture(width: number, height: number, mime: string, quality: number): Promise<Blob | null>;
}
