/*
 * Drives the deleted-pair screen through restoring and wiping, with the session store replaced by
 * a test double. The mocked actions stand for the outcomes: they resolve, reject or stay pending,
 * and the tests then look at the text, the buttons and the path. Before each test the store goes
 * back to a deleted pair and both actions to plain success, so a test sets up just what differs.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { createTestSession } from '../__tests__/sessionMock';
import { deferred, placeholderRoutes, refused } from './__tests__/fixtures';

const mockSession = createTestSession();
// Jest hoists this call above the imports and lets the factory use outer variables whose names
// start with "mock", so the prefix must stay. The factory needs mockSession to exist, which is why
// open() requires the component late.
jest.mock('../../session/useSession', () => ({ useSession: mockSession.useSession }));

const state = () => mockSession.store.getState();
const FINAL =
  'Восстановить пару уже нельзя: записи стёрты с сервера окончательно. Остаётся очистить устройство и начать заново.';

function open() {
  const { PairDeleted } = require('./PairDeleted');
  renderRouter(
    { ...placeholderRoutes(), 'pair-deleted': PairDeleted },
    { initialUrl: '/pair-deleted' },
  );
}

beforeEach(() => {
  mockSession.store.setState({
    boot: 'pair_deleted',
    pairDeleted: { deleted_at: '2025-05-01T10:00:00Z', purge_at: '2025-05-31T10:00:00Z' },
  });
  // mockReset drops the implementation and the recorded calls of the previous test; without it a
  // rejection or a call count would carry over.
  jest.mocked(state().restorePair).mockReset().mockResolvedValue(undefined);
  jest.mocked(state().wipeAfterDeletion).mockReset().mockResolvedValue(undefined);
});

describe('PairDeleted', () => {
  // The two fallback rows differ: an empty date is not formatted at all, while "not a date" must
  // come out of formatServerDate as an empty string for the 30-day text to appear.
  it.each([
    ['2025-05-31T10:00:00Z', /стёрты с сервера 31 мая 2025 года\. До этого/],
    ['', /в течение 30 дней/],
    ['not a date', /в течение 30 дней/],
  ])('purge date %j reads %s', (purgeAt, text) => {
    mockSession.store.setState({ pairDeleted: { deleted_at: '', purge_at: purgeAt } });
    open();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['main', '/'],
    // No key on this device: the boot decided on recovery, not the tabs.
    ['recover', '/onboarding/recovery'],
  ] as const)('restores and goes where the boot decided: %s', async (boot, path) => {
    // The mock changes boot before its promise resolves, because the component reads boot from the
    // store right after awaiting the action.
    jest
      .mocked(state().restorePair)
      .mockImplementation(async () => mockSession.store.setState({ boot }));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить пару' }));
    await waitFor(() => expect(screen).toHavePathname(path));
  });

  it('tells a restore by the partner that no longer counts this device in', async () => {
    const { NOT_A_MEMBER_AFTER_RESTORE } = require('../../session/sessionStore');
    jest.mocked(state().restorePair).mockRejectedValue(new Error(NOT_A_MEMBER_AFTER_RESTORE));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить пару' }));
    await screen.findByText(NOT_A_MEMBER_AFTER_RESTORE);
    expect(screen).toHavePathname('/pair-deleted');
  });

  it.each([409, 410])('hides the restore button for good after %d', async (status) => {
    // The status alone has to decide here: both rows carry the same error code, and 409 and 410
    // lead to the same final text.
    jest.mocked(state().restorePair).mockRejectedValue(refused(status, 'pair_purged'));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить пару' }));
    await screen.findByText(FINAL);
    expect(screen.queryByRole('button', { name: 'Восстановить пару' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Выйти и очистить устройство' })).toBeTruthy();
  });

  it('keeps the restore button after a failure without an answer', async () => {
    jest.mocked(state().restorePair).mockRejectedValue(new TypeError('Failed to fetch'));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить пару' }));
    await screen.findByText('Не удалось восстановить пару. Проверьте связь и попробуйте ещё раз.');
    expect(screen.getByRole('button', { name: 'Восстановить пару' })).toBeTruthy();
  });

  it('ignores the wipe while a restore runs, and wipes to onboarding even when it fails', async () => {
    // A promise left pending keeps the restore running, so the wipe press below falls in the
    // middle of it.
    const restore = deferred<void>();
    jest.mocked(state().restorePair).mockReturnValue(restore.promise);
    jest.mocked(state().wipeAfterDeletion).mockRejectedValue(new TypeError('Failed to fetch'));
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить пару' }));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти и очистить устройство' }));
    expect(state().wipeAfterDeletion).not.toHaveBeenCalled();
    // Rejecting inside act() lets the component's catch and finally run, which frees the guard;
    // the next wipe press is therefore accepted.
    await act(async () => restore.reject(new TypeError('Failed to fetch')));
    fireEvent.press(screen.getByRole('button', { name: 'Выйти и очистить устройство' }));
    await waitFor(() => expect(screen).toHavePathname('/onboarding'));
  });
  it('ignores the restore while the wipe runs', async () => {
    const wipe = deferred<void>();
    jest.mocked(state().wipeAfterDeletion).mockReturnValue(wipe.promise);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Выйти и очистить устройство' }));
    // The mirror case: the pending wipe holds the same guard, so this press must not reach
    // restorePair.
    fireEvent.press(screen.getByRole('button', { name: 'Восстановить пару' }));
    expect(state().restorePair).not.toHaveBeenCalled();
    await act(async () => wipe.resolve());
    await waitFor(() => expect(screen).toHavePathname('/onboarding'));
  });
});
