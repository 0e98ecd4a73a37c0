// A worker thread that sends requests for the server benches, so that the clients' own work does not
// share the server's event loop (plain JavaScript: a worker does not inherit the TypeScript loader).
// Each client sends its calls one after the other, in order, round after round, and every answer must
// be HTTP 200 with a 200 envelope.
import { parentPort, workerData } from "node:worker_threads";

const { base } = workerData;

async function send(client, call) {
  const res = await fetch(base + call.path, {
    method: call.method,
    headers: {
      // As the app's web view asks: answers large enough go out compressed.
      "accept-encoding": "gzip, deflate, br",
      ...(client.token && { authorization: client.token }),
      ...(call.body !== undefined && { "content-type": "application/json" }),
    },
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  const text = await res.text();
  const code = res.status === 200 ? JSON.parse(text).code : undefined;
  if (code !== 200) throw new Error(`${call.method} ${call.path}: HTTP ${res.status} ${text.slice(0, 200)}`);
}

/** Every client sends its calls until `ms` have passed; the requests answered and the time taken. */
async function run({ clients, ms }) {
  const t0 = performance.now();
  const until = t0 + ms;
  let requests = 0;
  await Promise.all(
    clients.map(async (client) => {
      while (performance.now() < until) {
        for (const call of client.calls) {
          await send(client, call);
          requests++;
        }
      }
    }),
  );
  return { requests, ms: performance.now() - t0 };
}

parentPort.on("message", (phase) => {
  run(phase).then(
    (result) => parentPort.postMessage({ result }),
    (e) => parentPort.postMessage({ error: e.message }),
  );
});
