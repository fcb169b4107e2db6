// The platform folders of every layer. Metro looks for a folder's `index.web`
// only within the extension it is trying, so a web file whose extension differs
// from the phone's is silently left out of the web build.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const layers = ['components/platform', 'session/platform', 'storage/platform'];

const folders = layers.flatMap((layer) =>
  readdirSync(path.join(root, layer), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${layer}/${entry.name}`),
);

describe('platform folders', () => {
  it('are found', () => {
    expect(folders).toContain('session/platform/saveFile');
  });

  it.each(folders)(
    '%s has its interface, a phone file, and the others in its extension',
    (folder) => {
      const files = readdirSync(path.join(root, folder));
      expect(files).toContain('types.ts');
      const phone = files.filter((name) => /^index\.tsx?$/.test(name));
      expect(phone).toHaveLength(1);
      const extension = path.extname(phone[0]!);
      for (const name of files.filter((file) => /^index\.(web|node)\.[^.]+$/.test(file))) {
        expect(name).toMatch(new RegExp(`^index\\.(web|node)\\${extension}$`));
      }
    },
  );
});
