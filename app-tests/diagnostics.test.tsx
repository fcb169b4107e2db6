/*
 * Renders the device check screen against a mocked platform and reads back its rows, marks and
 * texts. The database and the secure storage both live in memory, and two mutable objects let a
 * test hold back the database step, report the storage as unavailable or change the build info.
 * Both objects are reset before a test starts, and the screen is required after the mocks are in
 * place.
 */
import { act, render, screen, within } from '@testing-library/react-native';

/**
 * Jest hoists the mock factories and lets them use outer variables only when the name starts with
 * "mock". The fields are read at call time, so a test can still change them.
 */
const mockPlatform: { available: boolean; prepare: () => Promise<void> } = {
  available: true,
  prepare: async () => undefined,
};
const mockBuild: { version?: string; build?: string } = {};

jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('../components/platform/buildInfo', () => ({ buildInfo: () => mockBuild }));
jest.mock('../content/selftestPlatform', () => {
  const { openNodeDatabase } = require('../storage/platform/database/nodeDatabase');
  const { createMemorySecureStorage } = require('../storage/platform/secureStore/memory');
  const secure = createMemorySecureStorage();
  return {
    selftestPlatform: {
      prepareDatabase: () => mockPlatform.prepare(),
      openDatabase: () => openNodeDatabase(':memory:'),
      secureStorage: { ...secure, isAvailable: async () => mockPlatform.available },
    },
  };
});

const { createCryptoProvider, setCryptoProvider, SUPPORT_EMAIL } = require('../core');
const Diagnostics = require('../app/diagnostics').default;

setCryptoProvider(createCryptoProvider());

beforeEach(() => {
  mockPlatform.available = true;
  mockPlatform.prepare = async () => undefined;
  mockBuild.version = '0.1.0';
  mockBuild.build = '1';
});

/**
 * The pattern is anchored, so it counts a text that is just the mark and not the hint, which has ✗
 * inside a sentence.
 */
const marks = () => screen.queryAllByText(/^[✓✗]$/).map((node) => node.props.children);

describe('Diagnostics', () => {
  it('shows "проверяем…" with the version row, then four ✓ rows in order', async () => {
    let release!: () => void;
    // Keeps the database step unresolved until release() runs, so the waiting state can be
    // observed.
    mockPlatform.prepare = () => new Promise<void>((resolve) => (release = resolve));
    render(<Diagnostics />);
    expect(screen.getByText('проверяем…')).toBeTruthy();
    expect(screen.getByText('Версия приложения')).toBeTruthy();
    expect(screen.getByText('0.1.0 (1)')).toBeTruthy();
    expect(marks()).toEqual(['✓']);
    await act(async () => release());
    expect(screen.queryByText('проверяем…')).toBeNull();
    expect(marks()).toEqual(['✓', '✓', '✓', '✓', '✓']);
    const names = [
      'Набор смайликов',
      'Шифрование',
      'Локальная копия данных',
      'Защищённое хранилище ключа',
      'Версия приложения',
    ];
    const rows = screen.getAllByTestId('check-row');
    names.forEach((name, index) => expect(within(rows[index]!).getByText(name)).toBeTruthy());
    expect(
      screen.getByText(
        `Если какая-то строка отмечена ✗ — пришлите скриншот этого экрана на ${SUPPORT_EMAIL}.`,
      ),
    ).toBeTruthy();
  });

  it('marks a failing check with ✗ and its reason, the others unaffected', async () => {
    mockPlatform.available = false;
    render(<Diagnostics />);
    await screen.findByText('недоступно на этом устройстве');
    // The key storage is the fourth row; the version row comes last and keeps its ✓.
    expect(marks()).toEqual(['✓', '✓', '✓', '✗', '✓']);
  });

  it('shows "?" for a build code the build does not provide', async () => {
    delete mockBuild.build;
    render(<Diagnostics />);
    expect(screen.getByText('0.1.0 (?)')).toBeTruthy();
    // Waits for the checks to finish, so their state update does not land after the test has
    // ended.
    await screen.findByText('Шифрование');
  });
});
