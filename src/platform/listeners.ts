/** A set of listeners of one stream; `emit` calls each current one. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }
}

/** Listener sets kept per key (a device, a characteristic). */
export class KeyedListeners<T> {
  private readonly byKey = new Map<string, Listeners<T>>();

  add(key: string, listener: (value: T) => void): () => void {
    let set = this.byKey.get(key);
    if (!set) {
      set = new Listeners<T>();
      this.byKey.set(key, set);
    }
    return set.add(listener);
  }

  emit(key: string, value: T): void {
    this.byKey.get(key)?.emit(value);
  }
}
