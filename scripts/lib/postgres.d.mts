export function findPostgresBin(): string | undefined;
export function ensurePostgres(): Promise<
  { bin: string; skipped?: undefined } | { skipped: string; bin?: undefined }
>;
export function startPostgres(
  bin: string,
  options?: { durable?: boolean },
): Promise<{ url: string; stop(): void }>;
