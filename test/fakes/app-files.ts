import { createAppFiles, type AppFiles } from '../../app/platform/file-system';

/** App files from a plain map of path to text. */
export function fakeAppFiles(files: Record<string, string>): AppFiles {
  return createAppFiles(Object.fromEntries(Object.entries(files).map(([path, text]) => [path, async () => text])));
}
