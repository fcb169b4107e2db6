/*
 * Renders the Settings route with expo-router's test renderer and checks what it shows and which
 * session actions its buttons start. The session, the membership, the dialog, external links and
 * build info are mocks, while the code-issuing and key-reading actions are passed on to a second
 * session store. Tests set the state they start from before calling open, which requires and
 * mounts the screen. The later groups follow the two-tap path of unlinking and deletion, including
 * declined dialogs, failures and repeated presses.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { EMPTY_SNAPSHOT, keyFromHex, recoveryFromKey } from '../../core';
import { colors } from '../theme';
import { setSecureStorage } from '../../storage';
import { createTestSession } from '../__tests__/sessionMock';
import {
  KEY_HEX,
  deferred,
  flowSession,
  memorySecure,
  mockApi,
  placeholderRoutes,
  refused,
} from './__tests__/fixtures';

const mockSession = createTestSession();
// The session's own reading of the key and of the membership, over the same client and storage.
const flows = flowSession();
// Jest lifts jest.mock calls above the imports and lets a factory use outer variables only when
// their names start with mock. This factory reads mockSession when the module is first required,
// so mockSession has to be assigned by then; requiring Settings inside open keeps that order.
jest.mock('../../session/useSession', () => ({ useSession: mockSession.useSession }));
/**
 * The object is spread anew on each hook call, so a test changes what the screen sees by assigning
 * into it before rendering.
 */
const mockMembers = { known: true, partnerJoined: true, reload: jest.fn() };
jest.mock('../../session/usePairMembers', () => ({
  usePairMembers: () => ({ members: [], ...mockMembers }),
}));
const mockConfirm = jest.fn();
jest.mock('../platform/dialog', () => ({ confirm: (...args: unknown[]) => mockConfirm(...args) }));
const mockOpen = jest.fn();
jest.mock('../platform/linking', () => ({ openExternal: (url: string) => mockOpen(url) }));
jest.mock('../platform/buildInfo', () => ({ buildInfo: () => ({ version: '1.2.0', build: '?' }) }));

const AUTH = { pair_id: '0123456789abcdef', member_id: 'm-a' };

/**
 * Requires Settings only now and mounts it among placeholder routes, which give pushes and
 * replaces somewhere to land. The group name in parentheses is not part of the address, so
 * (tabs)/settings answers to /settings.
 */
function open() {
  const { Settings } = require('./Settings');
  renderRouter(
    { ...placeholderRoutes(), '(tabs)/settings': Settings },
    { initialUrl: '/settings' },
  );
}

/**
 * getByRole throws when no button has this name. Pressing a title such as the armed one therefore
 * also proves that the first tap changed it.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

// The stores and mocks live for the whole module, so each test starts by putting back the key, a
// joined partner, the signed-in member and an idle sync. Resetting the dialog and link mocks also
// drops answers queued by an earlier test.
beforeEach(() => {
  memorySecure({ 'nv.pair_key': KEY_HEX });
  Object.assign(mockMembers, { known: true, partnerJoined: true });
  mockSession.store.setState({ auth: AUTH, sync: EMPTY_SNAPSHOT });
  mockConfirm.mockReset();
  mockOpen.mockReset();
  for (const action of ['unlinkDevice', 'deletePair'] as const) {
    jest.mocked(mockSession.store.getState()[action]).mockReset().mockResolvedValue(undefined);
  }
  flows.reset();
  flows.store.setState({ auth: AUTH });
  // These actions run against the flows store instead of plain stubs, so a test controls them
  // through storage and the mocked api. The arrows fetch the action at call time, after
  // flows.reset has run.
  mockSession.store.setState({
    working: null,
    readRecoveryCode: () => flows.store.getState().readRecoveryCode(),
    isLastDevice: () => flows.store.getState().isLastDevice(),
    issueInvite: () => flows.store.getState().issueInvite(),
    issueMigration: (target) => flows.store.getState().issueMigration(target),
  });
});
afterEach(() => jest.restoreAllMocks());

describe('Settings: pair, codes and about', () => {
  it('shows the short pair id, the partner, the support line and the version footer', () => {
    open();
    expect(screen.getByTestId('pair-id').props.children).toBe('01234567');
    expect(screen.getByText('подключён')).toBeTruthy();
    expect(screen.queryByTestId('invite-card')).toBeNull();
    expect(screen.getByText('Nuvela 1.2.0 (?)')).toBeTruthy();
    // The link handler catches the failure, so a device with no mail app gets no unhandled
    // rejection. Pressing the nested address reaches the onPress of the surrounding line.
    mockOpen.mockRejectedValueOnce(new Error('no mail app'));
    fireEvent.press(screen.getByText('support@nuvela.app'));
    expect(mockOpen).toHaveBeenCalledWith('mailto:support@nuvela.app');
  });

  it('makes the whole support line the link: selectable, in the accent colour', () => {
    open();
    // The address is a nested Text, yet this query finds the outer one because its text is joined
    // with the child's.
    const line = screen.getByText('Поддержка: support@nuvela.app');
    expect(line.props.selectable).toBe(true);
    expect(StyleSheet.flatten(line.props.style).color).toBe(colors.accent);
    mockOpen.mockResolvedValueOnce(undefined);
    fireEvent.press(line);
    expect(mockOpen).toHaveBeenCalledWith('mailto:support@nuvela.app');
  });

  it('shows "—" before the pair is known and the invite card while the partner is missing', () => {
    mockSession.store.setState({ auth: null });
    Object.assign(mockMembers, { known: true, partnerJoined: false });
    open();
    expect(screen.getByTestId('pair-id').props.children).toBe('—');
    expect(screen.getByText('ещё не подключён')).toBeTruthy();
    expect(screen.getByTestId('invite-card')).toBeTruthy();
  });

  it.each([
    [true, 'подключён', colors.ok],
    [false, 'ещё не подключён', colors.danger],
  ])('with the partner joined %s reads "%s" in its colour', (joined, label, colour) => {
    Object.assign(mockMembers, { known: true, partnerJoined: joined });
    open();
    const value = screen.getByTestId('partner-status');
    expect(value.props.children).toBe(label);
    expect(StyleSheet.flatten(value.props.style).color).toBe(colour);
  });

  it('reloads the membership when the invite card finds the pair full', async () => {
    Object.assign(mockMembers, { known: true, partnerJoined: false });
    // The common setup does not clear reload, so earlier calls are dropped here before counting.
    mockMembers.reload.mockClear();
    // The 409 pair_full refusal means that the partner has joined meanwhile; the card then calls
    // onPartnerFound, which is the reload counted below.
    mockApi('createInvite').mockRejectedValue(refused(409, 'pair_full'));
    open();
    press('Показать приглашение');
    await screen.findByText('Партнёр уже подключён — обновите экран.');
    expect(mockMembers.reload).toHaveBeenCalledTimes(1);
  });

  // partnerJoined is false in both rows and only known differs. Known passes false to the
  // migration card and hides the button; unknown passes undefined and keeps it.
  it.each([
    ['known without the partner', true, false],
    ['not yet known', false, true],
  ])(
    'on the partner target, with the membership %s, shows the issue button only when unknown',
    (_label, known, offered) => {
      Object.assign(mockMembers, { known, partnerJoined: false });
      open();
      press('Устройство партнёра');
      expect(screen.queryByRole('button', { name: 'Показать код подключения' }) !== null).toBe(
        offered,
      );
    },
  );

  it.each([
    ['Проверка устройства', '/diagnostics'],
    ['Политика конфиденциальности', '/legal/privacy'],
    ['Условия использования', '/legal/terms'],
  ])('"%s" pushes %s, with a way back', (name, path) => {
    open();
    press(name);
    expect(screen).toHavePathname(path);
    // Going back works because the screen pushes these routes; a replace would leave no settings
    // entry to return to.
    act(() => require('expo-router').router.back());
    expect(screen).toHavePathname('/settings');
  });

  it('shows the refresh indicator while a sync runs; a pull refreshes and reloads the members', () => {
    const { RefreshControl } = require('react-native');
    const refresh = jest.mocked(mockSession.store.getState().refresh);
    refresh.mockClear();
    mockMembers.reload.mockClear();
    open();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    act(() => mockSession.store.setState({ sync: { ...EMPTY_SNAPSHOT, syncing: true } }));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(mockMembers.reload).toHaveBeenCalledTimes(1);
    act(() =>
      mockSession.store.setState({
        sync: { ...mockSession.store.getState().sync, syncing: false },
      }),
    );
  });

  it('resets the cache at once, without a question', () => {
    const resetCache = jest.mocked(mockSession.store.getState().resetCache);
    resetCache.mockClear();
    open();
    press('Сбросить кеш');
    expect(resetCache).toHaveBeenCalledTimes(1);
    expect(mockConfirm).not.toHaveBeenCalled();
  });

  it('shows the recovery code on demand, hides it, and reads the key anew', async () => {
    // Keeps the storage handle, which the common setup discards, so the key can be removed in the
    // middle of the test.
    const secure = memorySecure({ 'nv.pair_key': KEY_HEX });
    open();
    press('Показать recovery-код');
    expect(await screen.findByText(recoveryFromKey(keyFromHex(KEY_HEX)))).toBeTruthy();
    press('Скрыть');
    expect(screen.queryByTestId('settings-recovery-code')).toBeNull();
    // With the key gone, showing the code again must fail. A code cached from the first reading
    // would appear here instead of the error.
    secure.items.delete('nv.pair_key');
    press('Показать recovery-код');
    await screen.findByText('Ключ пары не найден на устройстве.');
  });

  it('counts a failing key read as no key', async () => {
    setSecureStorage(null);
    open();
    press('Показать recovery-код');
    await screen.findByText('Ключ пары не найден на устройстве.');
    expect(screen.queryByTestId('settings-recovery-code')).toBeNull();
  });
});

describe('Settings: unlinking', () => {
  // Only the first row reaches the milder dialog: member m-a has two platforms. One platform, m-a
  // missing from the list while m-b has two, and a rejected request all lead to the last-client
  // warning.
  it.each([
    [
      'two clients',
      () => Promise.resolve({ members: [{ member_id: 'm-a', platforms: ['native', 'web'] }] }),
      'Отвязать это устройство?',
    ],
    [
      'one client',
      () => Promise.resolve({ members: [{ member_id: 'm-a', platforms: ['native'] }] }),
      'Это ваш последний подключённый клиент!',
    ],
    [
      'the member missing from the answer',
      () => Promise.resolve({ members: [{ member_id: 'm-b', platforms: ['native', 'web'] }] }),
      'Это ваш последний подключённый клиент!',
    ],
    [
      'no service',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Это ваш последний подключённый клиент!',
    ],
  ])('arms on the first tap, then asks with %s', async (_label, answer, title) => {
    const getPairMe = mockApi('getPairMe').mockImplementation(answer);
    open();
    press('Отвязать устройство');
    expect(getPairMe).not.toHaveBeenCalled();
    expect(mockConfirm).not.toHaveBeenCalled();
    expect(
      screen.getByText('Без recovery-кода данные не вернуть — сервер не хранит ваш ключ.'),
    ).toBeTruthy();
    mockConfirm.mockResolvedValue(false);
    press('Точно отвязать устройство?');
    await waitFor(() => expect(mockConfirm).toHaveBeenCalledTimes(1));
    expect(mockConfirm.mock.calls[0][0]).toMatchObject({
      title,
      cancel: 'Отмена',
      confirm: 'Отвязать',
      destructive: true,
    });
    // "Отмена" disarms.
    await screen.findByRole('button', { name: 'Отвязать устройство' });
    expect(mockSession.store.getState().unlinkDevice).not.toHaveBeenCalled();
  });

  it('ends on onboarding even when unlinking fails', async () => {
    mockApi('getPairMe').mockRejectedValue(new TypeError('Failed to fetch'));
    // The catch in confirmUnlink swallows this error and the navigation after it still runs, which
    // the path below shows.
    jest.mocked(mockSession.store.getState().unlinkDevice).mockRejectedValue(new Error('x'));
    mockConfirm.mockResolvedValue(true);
    open();
    press('Отвязать устройство');
    press('Точно отвязать устройство?');
    await waitFor(() => expect(screen).toHavePathname('/onboarding'));
    expect(mockSession.store.getState().unlinkDevice).toHaveBeenCalledTimes(1);
  });
});

describe('Settings: the busy look of unlinking', () => {
  it('is busy from the confirming press, through the check and the unlink, until it ends', async () => {
    const members = deferred<{ members: never[] }>();
    mockApi('getPairMe').mockReturnValue(members.promise);
    mockConfirm.mockResolvedValue(true);
    const unlinked = deferred<undefined>();
    jest.mocked(mockSession.store.getState().unlinkDevice).mockImplementation(() => {
      mockSession.store.setState({ working: 'unlink' });
      return unlinked.promise.finally(() => mockSession.store.setState({ working: null }));
    });
    open();
    press('Отвязать устройство');
    const button = () => screen.getByRole('button', { name: 'Точно отвязать устройство?' });
    expect(button().props.accessibilityState).toMatchObject({ busy: false });
    press('Точно отвязать устройство?');
    expect(button().props.accessibilityState).toMatchObject({ busy: true });
    // The empty member list counts as the last client, and the mocked dialog accepts at once, so
    // the flow runs on to unlinkDevice, which stays pending on its own promise.
    await act(async () => members.resolve({ members: [] }));
    await waitFor(() => expect(mockSession.store.getState().unlinkDevice).toHaveBeenCalled());
    expect(button().props.accessibilityState).toMatchObject({ busy: true });
    // A press meanwhile starts nothing more.
    press('Точно отвязать устройство?');
    await act(async () => unlinked.resolve(undefined));
    await waitFor(() => expect(screen).toHavePathname('/onboarding'));
    // One call, though the button was pressed again while the first unlink was pending.
    expect(mockSession.store.getState().unlinkDevice).toHaveBeenCalledTimes(1);
  });
});

describe('Settings: deleting the pair', () => {
  it('deletes after two taps and the dialog, then opens onboarding', async () => {
    mockConfirm.mockResolvedValue(true);
    open();
    press('Удалить пару');
    expect(mockConfirm).not.toHaveBeenCalled();
    press('Точно удалить пару и все записи?');
    await waitFor(() => expect(screen).toHavePathname('/onboarding'));
    expect(mockConfirm.mock.calls[0][0]).toMatchObject({
      title: 'Удалить пару и все записи?',
      confirm: 'Удалить пару',
      destructive: true,
    });
    expect(mockSession.store.getState().deletePair).toHaveBeenCalledTimes(1);
  });

  it('stays, disarmed, with the error when the deletion fails', async () => {
    mockConfirm.mockResolvedValue(true);
    // Unlike unlinking, a failed deletion does not navigate: the button returns to its first title
    // and the error appears.
    jest.mocked(mockSession.store.getState().deletePair).mockRejectedValue(new Error('offline'));
    open();
    press('Удалить пару');
    press('Точно удалить пару и все записи?');
    await screen.findByText(
      'Не удалось удалить пару: сервер недоступен или отклонил запрос. Данные на месте, попробуйте позже.',
    );
    expect(screen.getByRole('button', { name: 'Удалить пару' })).toBeTruthy();
    expect(screen).toHavePathname('/settings');
  });

  it('opens one dialog for fast repeated taps while armed', async () => {
    let answer!: (value: boolean) => void;
    // The dialog stays open until the test calls answer, which the promise executor assigns when
    // confirm is called. Disarming waits for that answer, so both presses find the armed title.
    mockConfirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    open();
    press('Удалить пару');
    press('Точно удалить пару и все записи?');
    press('Точно удалить пару и все записи?');
    expect(mockConfirm).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(mockSession.store.getState().deletePair).not.toHaveBeenCalled();
  });
});
