/*
 * Checks which file the test hooks resolve to in a plain web build and in one made for tests. Each
 * test sets EXPO_PUBLIC_TEST_HOOKS, loads metro.config.js afresh and hands its resolver a stub
 * context whose answer is fixed, so a different path can only come from the config itself.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const CONFIG = path.join(__dirname, '..', 'metro.config.js');

type Resolved = { type: string; filePath?: string };
type Resolver = (context: object, name: string, platform: string) => Resolved;

/** The config as Metro loads it for a build made with or without the tests' hooks. */
function resolverFor(testHooks: string): Resolver | undefined {
  process.env.EXPO_PUBLIC_TEST_HOOKS = testHooks;
  // require hands back a cached module without running it again, so a config loaded under another
  // value would answer here.
  delete require.cache[CONFIG];
  return (require(CONFIG) as { resolver: { resolveRequest?: Resolver } }).resolver.resolveRequest;
}

const webHooks = path.join('/app', 'session', 'platform', 'testHooks', 'index.web.ts');
const context = (filePath: string) => ({
  resolveRequest: (): Resolved => ({ type: 'sourceFile', filePath }),
});

afterEach(() => {
  delete process.env.EXPO_PUBLIC_TEST_HOOKS;
  delete require.cache[CONFIG];
});

describe('the bundler config', () => {
  it('gives a plain web build the do-nothing test hooks', () => {
    const resolve = resolverFor('')!;
    expect(resolve(context(webHooks), './platform/testHooks', 'web').filePath).toBe(
      path.join('/app', 'session', 'platform', 'testHooks', 'index.ts'),
    );
    const other = path.join('/app', 'session', 'platform', 'saveFile', 'index.web.ts');
    expect(resolve(context(other), './platform/saveFile', 'web').filePath).toBe(other);
  });

  it("keeps the hooks in the tests' build", () => {
    const resolve = resolverFor('1');
    // With no resolver in the config, the default answer stands, which is webHooks here.
    const resolved = resolve ? resolve(context(webHooks), './x', 'web') : { filePath: webHooks };
    expect(resolved.filePath).toBe(webHooks);
  });
});
