// Importers name a platform folder; jest-expo must read the folder's phone file,
// as the phone build does, never the browser's.
describe('platform folders under jest-expo', () => {
  it.each([
    ['buildInfo', 'index.ts'],
    ['dialog', 'index.tsx'],
    ['draft', 'index.ts'],
    ['haptics', 'index.ts'],
    ['linking', 'index.ts'],
    ['qrScanner', 'index.tsx'],
    ['share', 'index.ts'],
    ['tabScene', 'index.tsx'],
  ])('%s is its phone file, %s', (folder, phoneFile) => {
    expect(require(`./${folder}`)).toBe(require(`./${folder}/${phoneFile}`));
  });
});
