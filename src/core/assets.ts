// Every file under /assets is bundled with a hashed name; the app refers to it by its source path
// ("assets/images/logo_vyr_black.png"), as the rest of the code and the server know it. The raster images
// are WebP files (scripts/gen_assets.mjs renders them), so an image named with .png is its .webp file.
const files = import.meta.glob(["/assets/**/*.{png,jpg,jpeg,svg,webp,gif,json,mp4,sty}", "!/assets/src/**"], {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

function urlOf(path: string): string | undefined {
  const key = path.startsWith("/") ? path : `/${path}`;
  return files[key] ?? files[key.replace(/\.png$/, ".webp")];
}

export function assetUrl(path: string): string {
  const url = urlOf(path);
  if (url === undefined) throw new Error(`missing asset ${path}`);
  return url;
}

export function hasAsset(path: string): boolean {
  return urlOf(path) !== undefined;
}
