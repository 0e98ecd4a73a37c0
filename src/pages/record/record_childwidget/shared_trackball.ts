/** A chart that draws its trackball at a sample. */
export interface TrackballView {
  showAt(index: number): void;
}

/**
 * One trackball position for the charts of one recording, which share a time axis: a touch on any of
 * them moves all of them to the same sample, and `onMove` hears each new sample once.
 */
export class SharedTrackball {
  private readonly views = new Set<TrackballView>();
  private current: number | undefined;

  constructor(private readonly onMove: (index: number) => void) {}

  /** The sample shown, `undefined` before the first touch. */
  get index(): number | undefined {
    return this.current;
  }

  /** Adds a chart, drawn at once at the current sample; returns its removal. */
  attach(view: TrackballView): () => void {
    this.views.add(view);
    if (this.current !== undefined) view.showAt(this.current);
    return () => this.views.delete(view);
  }

  moveTo(index: number): void {
    if (index === this.current) return;
    this.current = index;
    for (const view of this.views) view.showAt(index);
    this.onMove(index);
  }
}
