import fs from 'node:fs';
import path from 'node:path';

/** Names that carry a content hash (`entry-<hash>.js`, `icon.<hash>@2x.png`). */
const HASHED_NAME = /[.-][0-9a-f]{8,}(@\d+x)?\.[a-z0-9]+$/i;

/** The compressed copies the build writes beside a file. */
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

export function isHashedName(file: string): boolean {
  return HASHED_NAME.test(path.basename(stripCompressed(file)));
}

export function stripCompressed(file: string): string {
  for (const suffix of COMPRESSED_SUFFIXES) {
    if (file.endsWith(suffix)) return file.slice(0, -suffix.length);
  }
  return file;
}

/**
 * The URL paths of the files a build put into the web folder: regular files
 * only, no dotfiles or dot-folders, no symbolic links (which could lead out
 * of the folder), and no compressed copies (those are chosen by the encoding).
 */
export function listBuiltFiles(root: string): Set<string> {
  const files = new Set<string>();
  const walk = (dir: string, prefix: string) => {
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    const names = new Set(entries.map((entry) => entry.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const url = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), url);
      else if (entry.isFile()) {
        const original = stripCompressed(entry.name);
        if (original !== entry.name && names.has(original)) continue;
        files.add(url);
      }
    }
  };
  walk(root, '');
  return files;
}
