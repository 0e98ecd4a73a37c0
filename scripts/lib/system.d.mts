export function ensureSystemPackages(): Promise<void>;
export function aptGet(
  args: string[],
  options?: { waitS?: number; retryMs?: number; bin?: string },
): Promise<number>;
