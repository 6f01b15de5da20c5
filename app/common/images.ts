import type { StyleValue } from 'vue';

/** Packaged pictures by the names the screens use: "images/x.png", "~/images/x.png" or "res://x". */
// The launcher icons are the manifest's, emitted under fixed names by the build; no screen shows them.
const bundled = import.meta.glob(['../images/*.{png,jpg,jpeg,svg}', '!../images/pwa-*.png'], {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;
// The WebP copies of the first screens' pictures, named after their width ("main-1080w.webp").
const copies = import.meta.glob('../images/*-*w.webp', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

const byName = new Map<string, string>();
/** The WebP copies by the picture's own address: [address, width], widest first. */
const webpOf = new Map<string, [string, number][]>();
const baseName = (file: string) => file.replace(/\.[a-z]+$/, '');
for (const [key, url] of Object.entries(bundled)) {
  const file = key.replace(/^\.\.\/images\//, '');
  byName.set(`images/${file}`, url);
  byName.set(`res://${baseName(file)}`, url);
}
for (const [key, url] of Object.entries(copies)) {
  const match = /^\.\.\/images\/(.+)-(\d+)w\.webp$/.exec(key);
  const own = match && byName.get(`res://${match[1]}`);
  if (!own) continue;
  const list = webpOf.get(own) ?? [];
  list.push([url, Number(match[2])]);
  list.sort((a, b) => b[1] - a[1]);
  webpOf.set(own, list);
}

/** The address of a packaged picture, or the text itself when it is a remote address or unknown. */
export function imageSrc(name: string | undefined | null): string {
  if (!name) return '';
  const key = name.replace(/^~\//, '').replace(/^\.\//, '');
  return byName.get(key) ?? byName.get(`res://${key}`) ?? name;
}

/** The `srcset` of a packaged picture's WebP copies ("a.webp 540w, b.webp 270w"), or "" when it has none. */
export function webpSrcset(name: string | undefined | null): string {
  return (webpOf.get(imageSrc(name)) ?? []).map(([url, width]) => `${url} ${width}w`).join(', ');
}

/**
 * A packaged picture as a CSS background: its widest WebP copy where the browser takes `image-set` with types,
 * else the picture itself (a style binding given a list keeps the last value the browser understands).
 */
export function backgroundStyle(name: string): StyleValue {
  return { backgroundImage: backgroundImages(name) } as unknown as StyleValue;
}

function backgroundImages(name: string): string[] {
  const src = imageSrc(name);
  const webp = webpOf.get(src)?.[0]?.[0];
  const plain = `url("${src}")`;
  const type = /\.jpe?g$/i.test(src) ? 'image/jpeg' : 'image/png';
  return webp ? [plain, `image-set(url("${webp}") type("image/webp"), url("${src}") type("${type}"))`] : [plain];
}
