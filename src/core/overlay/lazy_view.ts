import { useEffect, useRef, useState } from "react";

/** Code fetched on first use: one fetch for every caller, and a failed one fetched again next time. */
export function fetchedOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

/**
 * What `get` fetches, once `wanted`; null until it has come. When it cannot be fetched, `onFailed` is
 * told (while the caller is mounted) and the next time it is wanted it is fetched again.
 */
export function useFetched<T>(
  get: () => Promise<T>,
  wanted: boolean,
  onFailed: (e: unknown) => void,
): T | null {
  const [fetched, setFetched] = useState<{ value: T } | null>(null);
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    if (fetched || !wanted) return;
    let live = true;
    get().then(
      (value) => live && setFetched({ value }),
      (e: unknown) => live && failed.current(e),
    );
    return () => {
      live = false;
    };
  }, [fetched, wanted, get]);
  return fetched?.value ?? null;
}
