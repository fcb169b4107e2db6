// Importers name a platform folder; under Node it must be the folder's Node
// file (vitest's extensions list), or the phone's modules load in the tests.
import { describe, expect, it } from 'vitest';

const services: Array<[string, () => Promise<object>, () => Promise<object>]> = [
  ['session/platform/focus', () => import('./focus'), () => import('./focus/index.node')],
  [
    'session/platform/lifecycle',
    () => import('./lifecycle'),
    () => import('./lifecycle/index.node'),
  ],
  ['session/platform/saveFile', () => import('./saveFile'), () => import('./saveFile/index.node')],
  [
    'session/platform/secureRandom',
    () => import('./secureRandom'),
    () => import('./secureRandom/index.node'),
  ],
  [
    'storage/platform/database',
    () => import('../../storage/platform/database'),
    () => import('../../storage/platform/database/index.node'),
  ],
  [
    'storage/platform/secureStore',
    () => import('../../storage/platform/secureStore'),
    () => import('../../storage/platform/secureStore/index.node'),
  ],
];

describe('platform folders under Node', () => {
  it.each(services)('%s is its Node file', async (_name, folder, nodeFile) => {
    expect(await folder()).toBe(await nodeFile());
  });
});
