// After the first redirect the boot state moves no screen by itself, except
// into the pair deletion screen.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { View } from 'react-native';
import { createTestSession } from '../components/__tests__/sessionMock';
import type { BootState } from './sessionStore';

const mockSession = createTestSession();

// The factory touches mockSession only when something first loads useSession. The name must begin
// with "mock", because jest lifts this call above the constants and refuses other outer names.
jest.mock('./useSession', () => ({ useSession: mockSession.useSession }));

/**
 * The requires run inside the function, after mockSession has its value; the real RootLayout and
 * Index do the redirecting, and the other screens are bare markers.
 */
function routes() {
  const { RootLayout } = require('../components/RootLayout');
  const Index = require('../app/index').default;
  const screen = (id: string) => () => <View testID={id} />;
  return {
    _layout: RootLayout,
    index: Index,
    'onboarding/index': screen('onboarding'),
    'onboarding/recovery': screen('recovery'),
    '(tabs)/index': screen('calendar'),
    'pair-deleted': screen('pair-deleted'),
  };
}

// The store outlives each case, and the previous one left it at pair_deleted. Back at loading,
// startRouteFor answers null, so the case decides when the first redirect happens.
beforeEach(() => mockSession.store.setState({ boot: 'loading', bootError: null }));

describe('after the start route has redirected', () => {
  it.each([
    { first: 'onboarding', path: '/onboarding', id: 'onboarding', later: ['main', 'recover'] },
    {
      first: 'recover',
      path: '/onboarding/recovery',
      id: 'recovery',
      later: ['main', 'onboarding'],
    },
    { first: 'main', path: '/', id: 'calendar', later: ['onboarding', 'recover'] },
  ] as Array<{ first: BootState; path: string; id: string; later: BootState[] }>)(
    'from "$first" later states stay put until the pair is deleted',
    ({ first, path, id, later }) => {
      renderRouter(routes(), { initialUrl: '/' });
      act(() => mockSession.store.setState({ boot: first }));
      expect(screen).toHavePathname(path);
      for (const boot of later) {
        act(() => mockSession.store.setState({ boot }));
        expect(screen).toHavePathname(path);
        // For main the pathname proves little: the (tabs) group adds nothing to it, so it is "/"
        // before and after the redirect. The marker shows that the calendar is really there.
        expect(screen.getByTestId(id)).toBeTruthy();
      }
      act(() => mockSession.store.setState({ boot: 'pair_deleted' }));
      expect(screen).toHavePathname('/pair-deleted');
      expect(screen.getByTestId('pair-deleted')).toBeTruthy();
    },
  );
});
