/**
 * Vite adds a `modulepreload` to index.html only for what the entry imports statically. The chunks the
 * start imports dynamically at once (the first screen's platform services) would then be found only
 * after the entry has run, one round trip later: this names them in index.html too, so they come with
 * the first scripts.
 */

// Types and the contract of each export: preload_chunks.d.mts.

export function preloadChunks({ names }) {
  let base = "/";
  return {
    name: "preload-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === "chunk" && names.includes(c.name),
        );
        const missing = names.filter((n) => !chunks.some((c) => c.name === n));
        if (missing.length > 0) throw new Error(`preload-chunks: no chunk named ${missing.join(", ")}`);
        return chunks.map((c) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${c.fileName}` },
          injectTo: "head",
        }));
      },
    },
  };
}
