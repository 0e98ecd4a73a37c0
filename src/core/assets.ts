// Every file under /assets is bundled with a hashed name; the app refers to it by its source path
// ("assets/images/logo_vyr_black.png"), as the rest of the code and the server know it.
const files = import.meta.glob(["/assets/**/*.{png,jpg,jpeg,svg,webp,gif,json,mp4,sty}", "!/assets/src/**"], {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

export function assetUrl(path: string): string {
  const key = path.startsWith("/") ? path : `/${path}`;
  const url = files[key];
  if (url === undefined) throw new Error(`missing asset ${path}`);
  return url;
}

export function hasAsset(path: string): boolean {
  return (path.startsWith("/") ? path : `/${path}`) in files;
}
