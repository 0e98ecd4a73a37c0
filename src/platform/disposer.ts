/** Ends a subscription, a timer or a hold. */
export type Disposer = () => void;

/**
 * The disposer of a subscription that is made asynchronously (a plugin's listener, a stream that opens
 * first): ended before it arrives, it is ended as soon as it does. A failed subscription has nothing to
 * end; its error surfaces as any rejection nobody awaits does.
 */
export function disposerOf(later: PromiseLike<Disposer>): Disposer {
  let ended = false;
  let arrived: Disposer | undefined;
  void Promise.resolve(later).then((d) => {
    if (ended) d();
    else arrived = d;
  });
  return () => {
    if (ended) return;
    ended = true;
    arrived?.();
    arrived = undefined;
  };
}
