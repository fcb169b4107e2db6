/*
 * Drives the pair creation screen in a test router, over the fixtures' session, a secure storage
 * in memory and mocked service calls. A typical test prepares storage and service, opens the
 * screen, presses "Создать пару", waits for the second phase with its QR, link and recovery code,
 * and then checks one aspect of it. The session is shared between the tests and reset before each
 * one. The last block covers failed creations and the way back from the scan screen.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Share, StyleSheet } from 'react-native';
import {
  ApiError,
  keyFromHex,
  keyFromRecovery,
  keyToHex,
  keyVerifier,
  parseQrPayload,
} from '../../core';
import { colors } from '../theme';
import {
  deferred,
  flowSession,
  memorySecure,
  mockApi,
  placeholderRoutes,
} from './__tests__/fixtures';

/**
 * The name starts with "mock" because Jest moves jest.mock calls to the top and lets their
 * factories use only outer variables named that way.
 */
const mockSession = flowSession();
jest.mock('../../session/useSession', () => ({ useSession: mockSession.useSession }));

/** The key of the creation kept on the device until "Продолжить". */
function pendingKey(secure: { items: Map<string, string> }): string {
  // The stored item is JSON with the key as hex text. If nothing is stored, parsing throws and the
  // test fails here.
  return (JSON.parse(secure.items.get('nv.pending_pairing')!) as { key: string }).key;
}

/**
 * The service's reply to a creation; its invite_token must turn up again at the end of the invite
 * link and inside the QR text.
 */
const ANSWER = { pair_id: 'pair-1', member_id: 'm-1', invite_token: 'abc123' };

/**
 * The placeholder routes give the screen's navigation somewhere to land. Storage and service mocks
 * have to be set up before this call.
 */
function open() {
  // Required here rather than imported at the top, so that mockSession exists before the screen
  // loads the mocked useSession.
  const { CreatePair } = require('./CreatePair');
  renderRouter(
    { ...placeholderRoutes(), 'onboarding/create': CreatePair },
    { initialUrl: '/onboarding/create' },
  );
}

// Without the reset, a pair created in one test would open the next one in the second phase.
beforeEach(() => mockSession.reset());
// Puts back spied methods such as Share.share, so a replaced behaviour does not reach the next
// test.
afterEach(() => jest.restoreAllMocks());

describe('CreatePair', () => {
  it('creates one pair for two fast presses, storing the key before asking the service', async () => {
    const secure = memorySecure();
    // The answer is held back until resolve is called, so the checks before that see the state
    // while the service is still working.
    const answer = deferred<typeof ANSWER>();
    const createPair = mockApi('createPair').mockReturnValue(answer.promise);
    open();
    const button = screen.getByRole('button', { name: 'Создать пару' });
    fireEvent.press(button);
    // Comes while the first creation is still running, so the press guard has to turn it away.
    fireEvent.press(button);
    await waitFor(() => expect(createPair).toHaveBeenCalledTimes(1));
    // The service gets the key's verifier, 64 hex digits.
    expect(createPair.mock.calls[0][0]).toMatch(/^[0-9a-f]{64}$/);
    // The verifier computed from the stored key equals the one sent, while the answer is still
    // held back: the key was on the device before the service replied.
    expect(keyVerifier(keyFromHex(pendingKey(secure)))).toBe(createPair.mock.calls[0][0]);
    await act(async () => answer.resolve(ANSWER));

    await screen.findByText('Пара создана — два шага');
    const stored = pendingKey(secure);
    const code = screen.getByTestId('recovery-code').props.children as string;
    // Seven groups of eight characters joined by dashes, 56 characters in all.
    expect(code).toMatch(/^([0-9A-Z]{8}-){6}[0-9A-Z]{8}$/);
    // The code shown to the user decodes back to exactly the stored key.
    expect(keyToHex(keyFromRecovery(code)!)).toBe(stored);
    expect(screen.getByTestId('invite-link').props.children).toMatch(/\/invite\/abc123$/);
    // The key itself never went to the service, only its verifier.
    expect(createPair.mock.calls[0][0]).not.toBe(stored);
    expect(parseQrPayload(`NV1:${stored}:abc123`)).not.toBeNull();
  });

  it('shows a failure and lets the user try again', async () => {
    memorySecure();
    // The queued results are used in order: the first call rejects, the second returns the pair.
    const createPair = mockApi('createPair')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(ANSWER);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    await screen.findByText('Не удалось создать пару: Failed to fetch');
    // This title belongs to the first phase, so the failure did not move the screen on.
    expect(screen.getByText('Новая пара')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    await screen.findByText('Пара создана — два шага');
    expect(createPair).toHaveBeenCalledTimes(2);
  });

  it('keeps "Продолжить" off until the box is ticked, then enters the pair and replaces the screen', async () => {
    const secure = memorySecure();
    mockApi('createPair').mockResolvedValue(ANSWER);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    await screen.findByText('Пара создана — два шага');
    // Looks the button up again for each use, so a press acts on the button as last rendered.
    const proceed = () => screen.getByRole('button', { name: 'Продолжить' });
    // The box is not ticked yet, so this press must have no effect and the session stays in
    // 'creating'.
    fireEvent.press(proceed());
    expect(mockSession.store.getState().boot).toBe('creating');
    const row = screen.getByRole('checkbox');
    // Three presses in all: ticked, cleared, ticked again, so the box ends up ticked for the press
    // on "Продолжить".
    fireEvent.press(row);
    expect(screen.getByText('✓')).toBeTruthy();
    fireEvent.press(row);
    expect(screen.queryByText('✓')).toBeNull();
    fireEvent.press(row);
    fireEvent.press(proceed());
    // The screen goes to '/(tabs)', but a group name in parentheses is not part of the path, so
    // '/' is expected.
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(mockSession.store.getState()).toMatchObject({
      boot: 'main',
      auth: { pair_id: 'pair-1', member_id: 'm-1' },
      created: null,
    });
    // Entering the pair leaves the key under its lasting name and removes the pending entry.
    expect(secure.items.get('nv.pair_key')).toMatch(/^[0-9a-f]{64}$/);
    expect(secure.items.has('nv.pending_pairing')).toBe(false);
  });

  it('hands the invite link to the share sheet as its message', async () => {
    memorySecure();
    mockApi('createPair').mockResolvedValue(ANSWER);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    // Read from the screen, so the shared message is compared with the link the user sees.
    const link = (await screen.findByTestId('invite-link')).props.children as string;
    // The async act lets the promise of the share sheet settle, with the state updates it causes,
    // before the check.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Отправить ссылку' })),
    );
    expect(share).toHaveBeenCalledWith({ message: link });
  });

  it('shows the QR text for a partner without a camera only when asked, and it reads back as the pair', async () => {
    memorySecure();
    mockApi('createPair').mockResolvedValue(ANSWER);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    await screen.findByTestId('create-qr');
    expect(screen.queryByTestId('create-payload')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'У партнёра нет камеры — показать код' }));
    const text = screen.getByTestId('create-payload').props.children as string;
    // Compares only the invite token; the parsed key is not checked here.
    expect(parseQrPayload(text)).toMatchObject({ inviteToken: ANSWER.invite_token });
    fireEvent.press(screen.getByRole('button', { name: 'Скрыть код для ввода вручную' }));
    expect(screen.queryByTestId('create-payload')).toBeNull();
  });

  // Covers the looks that carry meaning: the code and the link are selectable, so they can be
  // copied by hand, and the box takes the accent colour once ticked.
  it('draws the code, the link and the ticked box in their looks; a tap on the label ticks', async () => {
    memorySecure();
    mockApi('createPair').mockResolvedValue(ANSWER);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    const code = await screen.findByTestId('recovery-code');
    expect(code.props.selectable).toBe(true);
    expect(StyleSheet.flatten(code.props.style)).toMatchObject({
      fontWeight: '700',
      textAlign: 'center',
      backgroundColor: colors.accentSoft,
    });
    const link = screen.getByTestId('invite-link');
    expect(link.props.selectable).toBe(true);
    expect(StyleSheet.flatten(link.props.style).backgroundColor).toBe(colors.card);
    // The label lies inside the pressable row, so the press travels up to the row's handler.
    fireEvent.press(
      screen.getByText(
        'Recovery-код у меня записан, и я понимаю, что восстановить его позже нельзя',
      ),
    );
    const tick = screen.getByText('✓');
    expect(StyleSheet.flatten(tick.props.style).color).toBe('#ffffff');
    // Two steps up from the tick's text is the box around it, which carries the background.
    expect(StyleSheet.flatten(tick.parent!.parent!.props.style).backgroundColor).toBe(
      colors.accent,
    );
    expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
  });

  it('stays when entering the pair fails', async () => {
    const secure = memorySecure();
    mockApi('createPair').mockResolvedValue(ANSWER);
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    await screen.findByText('Пара создана — два шага');
    // Set only after the pair is created, so the creation's own write goes through and the failure
    // hits the next one, made while entering the pair.
    jest.spyOn(secure, 'setItem').mockRejectedValueOnce(new Error('storage full'));
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: 'Продолжить' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Продолжить' })).toBeTruthy());
    // A failed finish must not navigate: path and second phase stay, and the user can press again.
    expect(screen).toHavePathname('/onboarding/create');
    expect(screen.getByText('Пара создана — два шага')).toBeTruthy();
  });

  // The storage is set up once and outlives the session reset, so the pending pair is all the
  // second session has to go by.
  it('shows the same pair, QR and code after a reload, and never makes a second one', async () => {
    const secure = memorySecure();
    const createPair = mockApi('createPair').mockResolvedValue(ANSWER);
    mockApi('authNative').mockResolvedValue({ access_token: 't', ...ANSWER });
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
    const code = (await screen.findByTestId('recovery-code')).props.children as string;
    const link = screen.getByTestId('invite-link').props.children as string;

    // A reload: a new session over the same device, booted again.
    screen.unmount();
    mockSession.reset();
    // Boots the new session from the storage; finding the pending pair, it returns to 'creating'.
    await act(() => mockSession.store.getState().bootstrap());
    expect(mockSession.store.getState().boot).toBe('creating');
    open();
    // Read without waiting, since the pair is already in the session when the screen first
    // renders.
    expect(screen.getByTestId('recovery-code').props.children).toBe(code);
    expect(screen.getByTestId('invite-link').props.children).toBe(link);
    expect(keyToHex(keyFromRecovery(code)!)).toBe(pendingKey(secure));
    // The count covers both sessions, so the reload did not ask the service for another pair.
    expect(createPair).toHaveBeenCalledTimes(1);
  });

  it('replaces itself with the scan screen', () => {
    memorySecure();
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Сканировать QR партнёра' }));
    expect(screen).toHavePathname('/onboarding/scan');
  });
});

describe('CreatePair failures', () => {
  // The two rows fail at different depths and are worded differently: a service error shows
  // status, code and text, a plain error only its message.
  it.each([
    [
      'a refusal of the service',
      'service',
      'Не удалось создать пару: 503 service_unavailable занято',
    ],
    ['a failing secure storage', 'storage', 'Не удалось создать пару: хранилище недоступно'],
  ] as const)(
    'shows %s and stays in the first phase, ready to try again',
    async (_l, where, text) => {
      // The storage fails before the service is asked; the service's 503 after.
      const asked = where === 'service' ? 2 : 1;
      const secure = memorySecure();
      const createPair = mockApi('createPair');
      if (where === 'service') {
        createPair.mockRejectedValueOnce(new ApiError(503, 'service_unavailable', 'занято'));
      } else {
        jest.spyOn(secure, 'setItem').mockRejectedValueOnce(new Error('хранилище недоступно'));
      }
      // The lasting answer, used once a queued rejection has been spent; in the storage case it
      // serves the first call.
      createPair.mockResolvedValue(ANSWER);
      open();
      fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
      await screen.findByText(text);
      expect(screen.getByText('Новая пара')).toBeTruthy();
      expect(screen.queryByTestId('recovery-code')).toBeNull();
      // The guard is cleared: a second press creates again.
      fireEvent.press(screen.getByRole('button', { name: 'Создать пару' }));
      await screen.findByText('Пара создана — два шага');
      expect(createPair).toHaveBeenCalledTimes(asked);
      // One key for both tries: the pair the service may have made is the one shown.
      expect(new Set(createPair.mock.calls.map((call) => call[0])).size).toBe(1);
    },
  );

  it('leaves the creation screen out of the way back from the scan screen', () => {
    memorySecure();
    const { CreatePair } = require('./CreatePair');
    const { router } = require('expo-router');
    // Starts one screen earlier than open() does, so there is something to go back to.
    renderRouter(
      { ...placeholderRoutes(), 'onboarding/create': CreatePair },
      { initialUrl: '/onboarding' },
    );
    // The history is now onboarding, then creation. The press below replaces creation with the
    // scan screen, so going back lands on onboarding.
    act(() => router.push('/onboarding/create'));
    fireEvent.press(screen.getByRole('button', { name: 'Сканировать QR партнёра' }));
    expect(screen).toHavePathname('/onboarding/scan');
    act(() => router.back());
    expect(screen).toHavePathname('/onboarding');
    expect(screen.getByTestId('onboarding')).toBeTruthy();
  });
});
