/*
 * Runs the real root layout and start route in a test router, with a mock session store and
 * placeholder screens around them. Tests move the app by setting boot and bootError on that one
 * shared store, then read which screen shows and at which path. The mocks have to be ready before
 * the layout loads, so the route files are required inside functions. The last test loads the
 * modules in a registry of their own to check the order of the start.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createTestSession } from './__tests__/sessionMock';
import { colors } from './theme';
import type { BootState } from '../session/sessionStore';

/**
 * The "mock" prefix is required: Jest hoists the jest.mock calls above the imports and lets their
 * factories use outer variables only with such names.
 */
const mockSession = createTestSession();

jest.mock('../session/useSession', () => ({ useSession: mockSession.useSession }));
/**
 * Collects the style of each status bar render, newest last.
 */
const mockBar: string[] = [];
jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style: string }) => {
    mockBar.push(style);
    return null;
  },
}));
// React Native's index hands out this module's default export, so one jest.fn here sets the scheme
// both for the app and for the tests.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

// The real route files of the start, with placeholder screens behind them.
function routes() {
  // Required here and not imported at the top, because the useSession factory reads mockSession as
  // soon as it runs, and a hoisted import would run it before mockSession has a value.
  const { RootLayout } = require('./RootLayout');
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

beforeEach(() => {
  jest.mocked(require('react-native').useColorScheme).mockReturnValue('light');
  // The store outlives each test, so a boot state left by the last one would otherwise start the
  // next past the gate.
  mockSession.store.setState({ boot: 'loading', bootError: null });
  // mockClear drops the recorded calls but keeps the implementation, so bootstrap still returns a
  // promise.
  jest.mocked(mockSession.store.getState().bootstrap).mockClear();
});

describe('the status bar', () => {
  it.each([
    ['light', 'dark'],
    ['dark', 'light'],
  ])('follows a %s system scheme with %s content', (system, bar) => {
    jest.mocked(require('react-native').useColorScheme).mockReturnValue(system);
    // Emptied so that the last entry read below can only come from this render.
    mockBar.length = 0;
    renderRouter(routes(), { initialUrl: '/' });
    expect(mockBar.at(-1)).toBe(bar);
  });
});

describe('the root gate', () => {
  it('covers the start with a spinner and the name, and boots once', () => {
    renderRouter(routes(), { initialUrl: '/' });
    expect(screen.getByTestId('boot-gate')).toBeTruthy();
    expect(screen.getByText('Nuvela')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
    // The mock bootstrap resolves without touching the store, so boot stays at "loading" and the
    // gate remains up while it is checked.
    expect(mockSession.store.getState().bootstrap).toHaveBeenCalledTimes(1);
  });

  it('shows a failed boot with "Повторить", which boots again', () => {
    renderRouter(routes(), { initialUrl: '/' });
    // Setting the store inside act lets the subscribed components draw again before the next line
    // looks at them.
    act(() =>
      mockSession.store.setState({
        bootError: 'Нет связи с сервером. Для первого запуска нужен интернет.',
      }),
    );
    const error = screen.getByText('Нет связи с сервером. Для первого запуска нужен интернет.');
    // A failed boot reads as a failure, like every error line of the app.
    expect(StyleSheet.flatten(error.props.style)).toMatchObject({
      color: colors.danger,
      textAlign: 'center',
    });
    expect(screen.queryByText('Nuvela')).toBeNull();
    // A retried boot clears the error as it starts and stays in "loading" meanwhile.
    jest.mocked(mockSession.store.getState().bootstrap).mockImplementationOnce(() => {
      mockSession.store.setState({ bootError: null });
      return new Promise(() => undefined);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(mockSession.store.getState().bootstrap).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.accent);
    expect(screen.getByText('Nuvela')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});

describe('the start route', () => {
  // For "main" the path is "/" before and after the redirect, so it is the testID that proves the
  // calendar was reached.
  it.each([
    ['onboarding', '/onboarding', 'onboarding'],
    ['recover', '/onboarding/recovery', 'recovery'],
    ['pair_deleted', '/pair-deleted', 'pair-deleted'],
    ['main', '/', 'calendar'],
  ] as const)('sends "%s" to %s', (boot, path, testId) => {
    renderRouter(routes(), { initialUrl: '/' });
    act(() => mockSession.store.setState({ boot }));
    expect(screen.queryByTestId('boot-gate')).toBeNull();
    expect(screen.getByTestId(testId)).toBeTruthy();
    expect(screen).toHavePathname(path);
  });

  it('replaces any screen with the deletion screen when the pair is deleted', () => {
    renderRouter(routes(), { initialUrl: '/' });
    act(() => mockSession.store.setState({ boot: 'main' }));
    expect(screen.getByTestId('calendar')).toBeTruthy();
    act(() => mockSession.store.setState({ boot: 'pair_deleted' }));
    expect(screen).toHavePathname('/pair-deleted');
  });

  // After the first redirect the boot state moves no screen by itself, except
  // into the pair deletion screen.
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
      // The states are applied one after another to the same mounted app. From "onboarding", first
      // "main" and then "recover" are set, and the path must still be /onboarding after each.
      for (const boot of later) {
        act(() => mockSession.store.setState({ boot }));
        expect(screen).toHavePathname(path);
        expect(screen.getByTestId(id)).toBeTruthy();
      }
      act(() => mockSession.store.setState({ boot: 'pair_deleted' }));
      expect(screen).toHavePathname('/pair-deleted');
      expect(screen.getByTestId('pair-deleted')).toBeTruthy();
    },
  );
});

describe('the start of the app', () => {
  it('installs the crypto provider before the root layout first shows, once', () => {
    // A fresh module registry means no provider installed elsewhere can be seen, so the first read
    // throws. Requiring the app's layout file is then enough to install one.
    jest.isolateModules(() => {
      const core = require('../core');
      expect(() => core.getCryptoProvider()).toThrow();
      const layout = require('../app/_layout').default;
      const provider = core.getCryptoProvider();
      expect(provider).toBeTruthy();
      expect(layout).toBe(require('./RootLayout').RootLayout);
      // A second install must keep the same instance, so the provider is compared by identity.
      require('../session/installCrypto').installCrypto();
      expect(core.getCryptoProvider()).toBe(provider);
    });
  });
});
