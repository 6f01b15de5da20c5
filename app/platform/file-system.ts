/**
 * The app's own files, bundled at build time: the text sources of the screens and the shipped data files, so
 * screens can list a folder and read a file as the phones' file system would let them.
 */
export interface AppFiles {
  /** Paths relative to the app folder ("views/about/about-page.ts"), sorted. */
  list(folder: string): string[];
  /** Whether the path names a bundled file. */
  exists(path: string): boolean;
  readText(path: string): Promise<string>;
}

export function createAppFiles(loaders: Record<string, () => Promise<string>>): AppFiles {
  const files = new Map<string, () => Promise<string>>();
  for (const [key, load] of Object.entries(loaders)) files.set(normalise(key), load);
  return {
    list(folder) {
      const prefix = normalise(folder).replace(/\/?$/, '/');
      return [...files.keys()].filter((path) => prefix === '/' || path.startsWith(prefix)).sort();
    },
    exists: (path) => files.has(normalise(path)),
    async readText(path) {
      const load = files.get(normalise(path));
      if (!load) throw new Error(`No such file in the app: ${path}`);
      return load();
    },
  };
}

/** "./views/x.ts", "~/views/x.ts" and "views/x.ts" name the same file. */
export function normalise(path: string): string {
  return path.replace(/^~\//, '').replace(/^\.\//, '').replace(/^\/+/, '');
}

let current: AppFiles | undefined;

export function appFiles(): AppFiles {
  current ??= createAppFiles(
    Object.fromEntries(
      Object.entries(
        import.meta.glob(['../**/*.{ts,vue,css,json,html}', '!../platform/**'], {
          query: '?raw',
          import: 'default',
        }) as Record<string, () => Promise<string>>,
      ).map(([key, load]) => [key.replace(/^\.\.\//, ''), load]),
    ),
  );
  return current;
}

export function setAppFiles(next: AppFiles): void {
  current = next;
}
