/**
 * JSON decoding of response bodies. Large bodies (record lists, forecasts) are decoded in a worker so the
 * interface stays responsive; small ones are decoded at once, where a worker round trip would cost more
 * than the parse. Rejects with the parser's error for text that is not JSON.
 */
const WORKER_THRESHOLD = 32 * 1024;

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker =
      typeof Worker === "function" && typeof window !== "undefined"
        ? new Worker(new URL("./json_worker.ts", import.meta.url), { type: "module" })
        : null;
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data.value);
      else p.reject(new SyntaxError(e.data.error));
    };
    worker.onerror = () => {
      // A broken worker: decode everything in place from now on.
      worker = null;
      for (const p of pending.values()) p.reject(new Error("json worker failed"));
      pending.clear();
    };
  }
  return worker;
}

function _parseAndDecode(text: string): unknown {
  return JSON.parse(text);
}

export function parseJson(text: string): Promise<unknown> {
  const w = text.length >= WORKER_THRESHOLD ? getWorker() : null;
  if (!w) {
    try {
      return Promise.resolve(_parseAndDecode(text));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, text });
  });
}
