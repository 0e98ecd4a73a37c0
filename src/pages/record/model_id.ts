import { Listeners } from "../../platform/listeners";

/**
 * Tells the opener of a record's detail page which record was deleted there. One is made per opened
 * page; the page calls `setModelID` after a successful deletion and every listener hears the id.
 */
export class ModelID {
  private readonly listeners = new Listeners<string>();
  id = "";

  setModelID(id: string): void {
    this.id = id;
    this.listeners.emit(id);
  }

  /** Each later deletion's id; returns the disposer. */
  listen(listener: (id: string) => void): () => void {
    return this.listeners.add(listener);
  }
}
