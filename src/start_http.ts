/** Starts the HTTP client; the server-API layer fills this in. */
export function startHttp(): void {}
