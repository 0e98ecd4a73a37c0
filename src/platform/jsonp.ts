let seq = 0;

/**
 * One answer of a web service that allows no cross-origin reads but answers as a script calling a named
 * function (JSONP), as Baidu's web services do. `url` must already hold its query; the callback name is
 * appended. `what` names the call in the error texts. The script and the global function are removed
 * once it has answered or failed.
 */
export function jsonp<T>(url: string, what: string, doc: Document, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const win = doc.defaultView as unknown as Record<string, unknown> | null;
    if (!win) {
      reject(new Error(`no window for the ${what} answer`));
      return;
    }
    const name = `__vyrJsonp${++seq}`;
    const script = doc.createElement("script");
    const done = () => {
      clearTimeout(timer);
      delete win[name];
      script.remove();
    };
    const timer = setTimeout(() => {
      done();
      // A script already on its way still runs when it arrives; it must find a function to call.
      win[name] = () => {};
      reject(new Error(`${what} timed out`));
    }, timeoutMs);
    win[name] = (answer: T) => {
      done();
      resolve(answer);
    };
    script.onerror = () => {
      done();
      reject(new Error(`${what} unreachable`));
    };
    script.src = `${url}&callback=${name}`;
    doc.head.appendChild(script);
  });
}
