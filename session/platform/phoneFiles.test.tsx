// Importers name a platform folder; jest-expo must read the folder's phone file,
// as the phone build does, never the browser's or Node's.
describe('platform folders under jest-expo', () => {
  it.each([
    'appUpdate',
    'focus',
    'lifecycle',
    'saveFile',
    'screenReload',
    'secureRandom',
    'testHooks',
  ])('%s is its phone file, index.ts', (folder) => {
    expect(require(`./${folder}`)).toBe(require(`./${folder}/index.ts`));
  });
});
