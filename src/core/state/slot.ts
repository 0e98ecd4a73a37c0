import type { Disposer } from "./logic";

/**
 * A callback slot that holds one handler: the last installer wins. The disposer an install returns
 * empties the slot only while that install still holds it, so a controller that closes after another
 * one took the slot over leaves the newer handler in place.
 */
export class Slot<H> {
  private current: { readonly handler: H } | undefined;

  get handler(): H | undefined {
    return this.current?.handler;
  }

  set(handler: H): Disposer {
    // Each install has its own identity, even when the same function is installed twice.
    const install = { handler };
    this.current = install;
    return () => {
      if (this.current === install) this.current = undefined;
    };
  }
}
