/** Packaged pictures by the names the screens use: "images/x.png", "~/images/x.png" or "res://x". */
// The launcher icons are the manifest's, emitted under fixed names by the build; no screen shows them.
const bundled = import.meta.glob(['../images/*.{png,jpg,jpeg,svg}', '!../images/pwa-*.png'], {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [key, url] of Object.entries(bundled)) {
  const file = key.replace(/^\.\.\/images\//, '');
  byName.set(`images/${file}`, url);
  byName.set(`res://${file.replace(/\.[a-z]+$/, '')}`, url);
}

/** The address of a packaged picture, or the text itself when it is a remote address or unknown. */
export function imageSrc(name: string | undefined | null): string {
  if (!name) return '';
  const key = name.replace(/^~\//, '').replace(/^\.\//, '');
  return byName.get(key) ?? byName.get(`res://${key}`) ?? name;
}
