/**
 * Vite adds a `modulepreload` to index.html only for what the entry imports statically. The chunks the
 * start imports dynamically at once (the first screen's platform services, the overlays' code the first
 * screen opens right after it is drawn) would then be found only after the entry has run, a round trip
 * later: this names them in index.html too, each with the fetch priority it is given.
 */

// Types and the contract of each export: preload_chunks.d.mts.

export function preloadChunks({ chunks, scripts }) {
  let base = "/";
  return {
    name: "preload-chunks",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        // The entry and what Vite preloads for it, at the priority asked for (unless given their own).
        const withPriority = scripts
          ? html.replace(
              /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g,
              `<$1 fetchpriority="${scripts}"`,
            )
          : html;
        // A page built with the app's settings but another entry (a bench harness) has none of them.
        const tags = chunks.flatMap(({ name, fetchpriority }) => {
          const chunk = bundle.find((c) => c.name === name);
          if (!chunk) return [];
          return {
            tag: "link",
            attrs: {
              rel: "modulepreload",
              crossorigin: true,
              href: `${base}${chunk.fileName}`,
              ...(fetchpriority ? { fetchpriority } : {}),
            },
            injectTo: "head",
          };
        });
        return { html: withPriority, tags };
      },
    },
  };
}
