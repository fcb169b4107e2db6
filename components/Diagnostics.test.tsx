/*
 * Drives the diagnostics screen through a check run that the tests finish by hand. The mocked
 * runAllChecks hands out a promise and keeps its resolver in mockFinish, so a test can look at the
 * pending state first and then deliver results inside act. The build information is a shared
 * object that a test may alter before rendering. Both are module state, which is why beforeEach
 * clears the call count and puts the version back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SUPPORT_EMAIL } from '../core';
import type { CheckResult } from '../content/selftest';
import { colors } from './theme';

/**
 * Holds the resolver of the latest run. Each new run overwrites it, so a test that needs an
 * earlier run must copy it first.
 */
let mockFinish: (results: CheckResult[]) => void = () => undefined;
const mockRun = jest.fn(
  () =>
    new Promise<CheckResult[]>((resolve) => {
      // A promise executor runs synchronously, so mockFinish is ready as soon as the screen has
      // called runAllChecks.
      mockFinish = resolve;
    }),
);
const mockBuild = { version: '1.4.0', build: '7' };

jest.mock('../content/selftest', () => ({
  ...jest.requireActual('../content/selftest'),
  runAllChecks: () => mockRun(),
}));
jest.mock('../content/selftestPlatform', () => ({ selftestPlatform: {} }));
jest.mock('./platform/buildInfo', () => ({ buildInfo: () => mockBuild }));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Loaded with require at this point, after mockRun and mockBuild have their values, so the screen
 * module is evaluated with the mocks ready.
 */
const Diagnostics = require('../app/diagnostics').default;

const RESULTS: CheckResult[] = [
  { name: 'Набор смайликов', ok: true, detail: 'встроенный набор: 24 смайлика' },
  { name: 'Шифрование', ok: true, detail: 'образец из мини-приложения читается' },
  { name: 'Локальная копия данных', ok: true, detail: 'пробная запись сохранена' },
  { name: 'Защищённое хранилище ключа', ok: false, detail: 'недоступно на этом устройстве' },
];

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementation that creates the pending promise.
  mockRun.mockClear();
  Object.assign(mockBuild, { version: '1.4.0', build: '7' });
});

describe('Diagnostics', () => {
  it('shows "проверяем…" and the version row while checking, then one row per result', async () => {
    render(<Diagnostics />);
    expect(screen.getByText('Проверка устройства')).toBeTruthy();
    expect(
      screen.getByText(
        'Приложение проверяет, что шифрование и хранилища на этом телефоне работают. Данных пары проверка не касается.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('проверяем…')).toBeTruthy();
    expect(screen.getByText('Версия приложения')).toBeTruthy();
    expect(screen.getByText('1.4.0 (7)')).toBeTruthy();
    expect(
      screen.getByText(
        `Если какая-то строка отмечена ✗ — пришлите скриншот этого экрана на ${SUPPORT_EMAIL}.`,
      ),
    ).toBeTruthy();
    expect(mockRun).toHaveBeenCalledTimes(1);

    await act(async () => mockFinish(RESULTS));
    expect(screen.queryByText('проверяем…')).toBeNull();
    const rows = screen.getAllByTestId('check-row').map((row) =>
      // Host texts only, in the order drawn: the mark, the name, the detail.
      row.findAll((node) => (node.type as unknown) === 'Text').map((node) => node.props.children),
    );
    // Four results give four rows in their own order, and the version row follows as the fifth
    // with its own tick.
    expect(rows).toEqual([
      ...RESULTS.map((r) => [r.ok ? '✓' : '✗', r.name, r.detail]),
      ['✓', 'Версия приложения', '1.4.0 (7)'],
    ]);
    expect(colorOf('✗')).toBe(colors.danger);
    // Three of the four results are ok, and the version row adds the fourth tick.
    expect(
      screen.getAllByText('✓').map((node) => StyleSheet.flatten(node.props.style)?.color),
    ).toEqual([colors.ok, colors.ok, colors.ok, colors.ok]);
  });

  it('writes "?" for a build number the build does not carry', () => {
    mockBuild.build = '';
    render(<Diagnostics />);
    expect(screen.getByText('1.4.0 (?)')).toBeTruthy();
  });
  it('runs the checks anew on every visit and drops results that arrive after closing', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = render(<Diagnostics />);
    // The second render below starts another run and replaces mockFinish, so the first resolver is
    // kept here to be called after the unmount.
    const finishFirst = mockFinish;
    first.unmount();
    await act(async () => finishFirst(RESULTS));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    render(<Diagnostics />);
    expect(mockRun).toHaveBeenCalledTimes(2);
    expect(screen.getByText('проверяем…')).toBeTruthy();
    await act(async () => mockFinish(RESULTS));
    expect(screen.getAllByTestId('check-row')).toHaveLength(5);
  });
});
