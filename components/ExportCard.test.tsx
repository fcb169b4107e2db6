/*
 * Tests the export card against a fake session store and a mocked exportPairData, so no file is
 * made. A test decides how the export answers, presses a button found by its accessible name, and
 * reads the outcome from the test ids of the done, error and warning lines. The store and the mock
 * are shared by the whole file and are put back before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createTestSession } from './__tests__/sessionMock';
import { deferred } from './pairing/__tests__/fixtures';
import { EXPORT_FAILED, ExportCard } from './ExportCard';

const mockSession = createTestSession({ syncReady: true });
jest.mock('../session/useSession', () => ({
  // The arrow looks up mockSession when the hook is called, not when the mock factory runs, which
  // may happen while the imports above are still loading.
  useSession: (select: Parameters<typeof mockSession.useSession>[0]) =>
    mockSession.useSession(select),
}));
const mockExport = jest.fn();
jest.mock('../session/exportPairData', () => ({
  exportPairData: (...args: unknown[]) => mockExport(...args),
}));

const button = (name: string) => screen.getByRole('button', { name });
const JSON_BUTTON = 'Экспорт в JSON';
const ICS_BUTTON = 'Экспорт в календарь (.ics)';

beforeEach(() => {
  // mockReset also drops return values set by an earlier test, so each test states its own answer.
  mockExport.mockReset();
  mockSession.store.setState({ syncReady: true });
});

describe('ExportCard', () => {
  it('says plainly that the files are not encrypted and go nowhere', () => {
    render(<ExportCard />);
    expect(screen.getByText('Экспорт данных')).toBeTruthy();
    expect(screen.getByTestId('export-warning').props.children).toMatch(/^Файлы не зашифрованы/);
    expect(screen.getByText(/никуда не отправляются/)).toBeTruthy();
    expect(screen.queryByTestId('export-not-synced')).toBeNull();
  });

  it('makes one file per press, holds the other button meanwhile, then says where it went', async () => {
    // A promise settled by the test keeps the export in flight for as long as the assertions on
    // the busy state need.
    const answer = deferred<unknown>();
    mockExport.mockReturnValue(answer.promise);
    render(<ExportCard />);
    fireEvent.press(button(ICS_BUTTON));
    fireEvent.press(button(ICS_BUTTON));
    fireEvent.press(button(JSON_BUTTON));
    // Three presses leave one call: the repeated press and the press on the other button are both
    // ignored while the first export runs.
    expect(mockExport.mock.calls).toEqual([['ics']]);
    expect(button(ICS_BUTTON).props.accessibilityState).toMatchObject({ busy: true });
    expect(button(JSON_BUTTON).props.accessibilityState).toMatchObject({ disabled: true });

    // Resolving inside act lets the awaiting handler finish and its state updates render before
    // the next assertion.
    await act(async () =>
      answer.resolve({ outcome: 'downloaded', name: 'nuvela-2026-12-24.ics', omitted: 0 }),
    );
    expect(screen.getByTestId('export-done').props.children).toBe(
      'Файл «nuvela-2026-12-24.ics» скачан.',
    );
    expect(button(JSON_BUTTON).props.accessibilityState).toMatchObject({ disabled: false });
  });

  // The two cases cover both outcomes and both sides of the omitted count: 3 adds a second
  // sentence, 0 leaves the line without one.
  it.each([
    [
      { outcome: 'shared', name: 'nuvela-2026-12-24.json', omitted: 3 },
      'Файл «nuvela-2026-12-24.json» передан в меню «Поделиться». Пропущено записей: 3 — приложение не может их прочитать или показать.',
    ],
    [
      { outcome: 'downloaded', name: 'nuvela-2026-12-24.json', omitted: 0 },
      'Файл «nuvela-2026-12-24.json» скачан.',
    ],
  ])('reports %j', async (result, line) => {
    mockExport.mockResolvedValue(result);
    render(<ExportCard />);
    await act(async () => fireEvent.press(button(JSON_BUTTON)));
    expect(screen.getByTestId('export-done').props.children).toBe(line);
  });

  it('shows a failure in Russian and lets the member try again', async () => {
    // Rejects a single call, so the second press can be given a success and show that the error
    // line goes away.
    mockExport.mockRejectedValueOnce(new Error('sharing is not available'));
    render(<ExportCard />);
    await act(async () => fireEvent.press(button(JSON_BUTTON)));
    expect(screen.getByTestId('export-error').props.children).toBe(EXPORT_FAILED);
    expect(screen.queryByTestId('export-done')).toBeNull();

    mockExport.mockResolvedValueOnce({ outcome: 'downloaded', name: 'f.json', omitted: 0 });
    await act(async () => fireEvent.press(button(JSON_BUTTON)));
    expect(screen.queryByTestId('export-error')).toBeNull();
    expect(screen.getByTestId('export-done')).toBeTruthy();
  });

  it('warns while the first synchronisation has not finished', () => {
    // The store is changed before rendering, so the card shows the unsynced note from its first
    // draw.
    mockSession.store.setState({ syncReady: false });
    render(<ExportCard />);
    expect(screen.getByTestId('export-not-synced')).toBeTruthy();
  });
});
