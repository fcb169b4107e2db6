/*
 * Checks the card that issues an invite link and the card that issues a code for connecting
 * another device. A test fills the in-memory key storage, fixes the answers of the API, then
 * renders, presses and reads the result. Deferred answers hold a request open where a second press
 * or a change of target has to come before the reply. Tests that count time run on a fake clock
 * from T0, and afterEach brings back the real one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Share, StyleSheet } from 'react-native';
import { colors } from './theme';
import {
  KEY_HEX,
  api,
  deferred,
  flowSession,
  memorySecure,
  mockApi,
  refused,
} from './pairing/__tests__/fixtures';

// The real session over the test's client: the cards' actions run as in the app.
const mockFlows = flowSession();
jest.mock('../session/useSession', () => ({ useSession: mockFlows.useSession }));
/**
 * Required after the session mock above is in place, so that the cards pick up the mocked
 * useSession.
 */
const { InviteCard } = require('./InviteCard');
const { MigrationCard, USED_CHECK_MS } = require('./MigrationCard');
const { announceMembers } = require('../session/liveState');

afterEach(() => {
  // Undoes spies such as the one on Share.share, which would otherwise answer in later tests too.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('InviteCard', () => {
  it('shows the invite QR and link once issued, and issues once', async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    // The answer is held back so that the second press falls while the first request is still
    // open; one call in total shows that it was ignored.
    const answer = deferred<{ invite_token: string }>();
    const createInvite = mockApi('createInvite').mockReturnValue(answer.promise);
    render(<InviteCard />);
    const button = screen.getByRole('button', { name: 'Показать приглашение' });
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => answer.resolve({ invite_token: 'c0ffee' }));
    expect(createInvite).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('invite-qr')).toBeTruthy();
    expect(screen.getByTestId('invite-link').props.children).toMatch(/\/invite\/c0ffee$/);
    // Once the invite is on screen the issuing button is gone, so no second invite can be asked
    // for from here.
    expect(screen.queryByRole('button', { name: 'Показать приглашение' })).toBeNull();
  });

  // A 409 "pair_full" means the partner is already there: it gets its own text and calls
  // onPartnerFound. Any other failure shows its message after a prefix and leaves the callback
  // alone.
  it.each([
    [refused(409, 'pair_full'), 'Партнёр уже подключён — обновите экран.', true],
    [new TypeError('Failed to fetch'), 'Не удалось создать приглашение: Failed to fetch', false],
  ])('tells %s apart', async (failure, text, found) => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    mockApi('createInvite').mockRejectedValue(failure);
    const onPartnerFound = jest.fn();
    render(<InviteCard onPartnerFound={onPartnerFound} />);
    fireEvent.press(screen.getByRole('button', { name: 'Показать приглашение' }));
    await screen.findByText(text);
    expect(onPartnerFound).toHaveBeenCalledTimes(found ? 1 : 0);
  });

  it('hands the link to the share sheet as its message, and survives a failing sheet', async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    mockApi('createInvite').mockResolvedValue({ invite_token: 'c0ffee' });
    // The first share fails and later ones succeed, so one test covers both the failure and the
    // next try.
    const share = jest
      .spyOn(Share, 'share')
      .mockRejectedValueOnce(new Error('no sheet'))
      .mockResolvedValue({ action: Share.sharedAction });
    render(<InviteCard />);
    fireEvent.press(screen.getByRole('button', { name: 'Показать приглашение' }));
    const link = (await screen.findByTestId('invite-link')).props.children as string;
    // The async act lets the rejected share settle before the QR code is checked.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Отправить ссылку' })),
    );
    expect(screen.getByTestId('invite-qr')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Отправить ссылку' }));
    expect(share).toHaveBeenCalledTimes(2);
    // The sheet gets exactly the link shown on the card, as the message and with no other field.
    expect(share).toHaveBeenLastCalledWith({ message: link });
  });

  it('asks nothing without a key on the device', async () => {
    // Storage without a key: the card has to stop with its own text before it contacts the
    // service.
    memorySecure();
    const createInvite = mockApi('createInvite');
    render(<InviteCard />);
    fireEvent.press(screen.getByRole('button', { name: 'Показать приглашение' }));
    await screen.findByText('Не удалось создать приглашение: ключ пары не найден на устройстве');
    expect(createInvite).not.toHaveBeenCalled();
  });
});

describe('MigrationCard', () => {
  // Fixed start of the fake clock; the expiry times in the tests below are offsets from it in
  // milliseconds.
  const T0 = Date.parse('2025-05-01T12:00:00Z');
  const issueButton = () => screen.getByRole('button', { name: 'Показать код подключения' });

  it('counts down from the expiry, then shows the expired notice and issues anew', async () => {
    jest.useFakeTimers({ now: T0 });
    memorySecure({ 'nv.pair_key': KEY_HEX });
    const create = mockApi('createMigrationToken')
      .mockResolvedValueOnce({
        migration_token: 'ab'.repeat(16),
        expires_at: new Date(T0 + 2_500).toISOString(),
      })
      .mockResolvedValueOnce({ migration_token: 'cd'.repeat(16), expires_at: 'not a date' });
    render(<MigrationCard />);
    fireEvent.press(issueButton());
    await screen.findByTestId('migration-qr');
    // Without a choice by the user the code is asked for this member's own device.
    expect(create).toHaveBeenCalledWith('self');
    // The payload joins a fixed prefix, the pair key and the one-time token with colons, so the
    // code on screen carries the key itself.
    expect(screen.getByTestId('migration-payload').props.children).toBe(
      `NVM1:${KEY_HEX}:${'ab'.repeat(16)}`,
    );
    // 2.5 seconds are left and are shown rounded up, as 0:03. Two seconds later 0.5 is left, which
    // shows as 0:01.
    expect(screen.getByText(/^Код живёт ещё 0:03\./)).toBeTruthy();
    act(() => jest.advanceTimersByTime(2_000));
    expect(screen.getByText(/^Код живёт ещё 0:01\./)).toBeTruthy();
    // Three seconds have now passed, beyond the 2.5 of the expiry: the code gives way to the
    // notice, and the countdown does not stop at 0:00.
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('migration-qr')).toBeNull();
    expect(screen.queryByText(/0:00/)).toBeNull();
    expect(screen.getByText('Код подключения истёк — выпустите новый.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Выпустить новый' }));
    // An unreadable expiry counts ten minutes.
    expect(await screen.findByText(/^Код живёт ещё 10:00\./)).toBeTruthy();
  });

  it('asks for one token when the button is pressed twice before the answer', async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    // Both presses land before this answer is given, so the second one must not ask for another
    // token.
    const answer = deferred<{ migration_token: string; expires_at: string }>();
    const create = mockApi('createMigrationToken').mockReturnValue(answer.promise);
    render(<MigrationCard />);
    fireEvent.press(issueButton());
    fireEvent.press(issueButton());
    await act(async () => answer.resolve({ migration_token: 'ab'.repeat(16), expires_at: '' }));
    await screen.findByTestId('migration-qr');
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('marks the chosen target and explains it, starting with this member’s own device', () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    render(<MigrationCard partnerJoined />);
    // Flattens the style arrays of a target's button and label, so the checks compare the values
    // that win in the end.
    const look = (name: string) => ({
      box: StyleSheet.flatten(screen.getByRole('button', { name }).props.style),
      label: StyleSheet.flatten(screen.getByText(name).props.style),
    });
    expect(look('Моё устройство').box).toMatchObject({
      borderColor: colors.accent,
      backgroundColor: colors.accentSoft,
    });
    expect(look('Моё устройство').label).toMatchObject({ color: colors.accent, fontWeight: '700' });
    expect(look('Устройство партнёра').box.backgroundColor).not.toBe(colors.accentSoft);
    expect(look('Устройство партнёра').label.color).toBe(colors.text);
    expect(screen.getByText(/^Установите Nuvela на другом телефоне/)).toBeTruthy();
    expect(
      screen.getByText('Код содержит ключ пары — показывайте его только лицом к лицу.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Устройство партнёра' }));
    // The highlight and the explanation move together with the choice.
    expect(look('Устройство партнёра').box.backgroundColor).toBe(colors.accentSoft);
    expect(screen.getByText(/^Партнёр открывает своё новое приложение/)).toBeTruthy();
  });

  it('drops the code on a change of target and hides the button while the partner is missing', async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    mockApi('createMigrationToken').mockResolvedValue({
      migration_token: 'ab'.repeat(16),
      expires_at: new Date(Date.now() + 60_000).toISOString(),
    });
    // An explicit false means the partner is known to be missing. Leaving the prop out means
    // unknown, which the next test covers.
    render(<MigrationCard partnerJoined={false} />);
    fireEvent.press(issueButton());
    await screen.findByTestId('migration-qr');
    fireEvent.press(screen.getByRole('button', { name: 'Устройство партнёра' }));
    // The code was issued for the other target, so it goes as soon as the target changes.
    expect(screen.queryByTestId('migration-qr')).toBeNull();
    expect(screen.getByText(/^Партнёр ещё не в паре/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Показать код подключения' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Моё устройство' }));
    // Going back does not bring the old code back; the button returns and a new code has to be
    // issued.
    expect(screen.queryByTestId('migration-qr')).toBeNull();
    expect(issueButton()).toBeTruthy();
  });

  it('offers the partner code while the membership is unknown, and tells "no_partner"', async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    const create = mockApi('createMigrationToken').mockRejectedValue(refused(409, 'no_partner'));
    // With the prop left out the card cannot tell whether the partner has joined. It lets the
    // request go, and the service's "no_partner" refusal supplies the answer.
    render(<MigrationCard />);
    fireEvent.press(screen.getByRole('button', { name: 'Устройство партнёра' }));
    expect(screen.getByText(/^Партнёр открывает своё новое приложение/)).toBeTruthy();
    fireEvent.press(issueButton());
    await screen.findByText('Партнёр ещё не подключён — сначала завершите спарку');
    expect(create).toHaveBeenCalledWith('partner');
  });

  // Each row holds the stored items, the failure of the request and the message expected after the
  // common prefix. The null failure marks the row that never reaches the request, as no key is
  // found.
  it.each([
    ['no key on the device', {}, null, 'ключ пары не найден на устройстве'],
    [
      'a refusal',
      { 'nv.pair_key': KEY_HEX },
      refused(503, 'service_unavailable'),
      '503 service_unavailable отказ',
    ],
    ['no answer', { 'nv.pair_key': KEY_HEX }, new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('tells %s after its prefix', async (_label, items, failure, message) => {
    memorySecure(items);
    const create = mockApi('createMigrationToken').mockRejectedValue(failure);
    render(<MigrationCard partnerJoined />);
    fireEvent.press(issueButton());
    await screen.findByText(`Не удалось выписать код подключения: ${message}`);
    // One call when the service fails, none when the key is missing.
    expect(create).toHaveBeenCalledTimes(failure ? 1 : 0);
    // The button stays after a failure, so the user can try again.
    expect(issueButton()).toBeTruthy();
  });

  it('keeps the code it shows when issuing anew fails', async () => {
    jest.useFakeTimers({ now: T0 });
    memorySecure({ 'nv.pair_key': KEY_HEX });
    mockApi('createMigrationToken')
      .mockResolvedValueOnce({
        migration_token: 'ab'.repeat(16),
        expires_at: new Date(T0 + 1_000).toISOString(),
      })
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    render(<MigrationCard />);
    fireEvent.press(issueButton());
    await screen.findByTestId('migration-qr');
    // Uses up the whole second of the first code's life, so the card now offers to issue a new
    // one.
    act(() => jest.advanceTimersByTime(1_000));
    fireEvent.press(screen.getByRole('button', { name: 'Выпустить новый' }));
    await screen.findByText('Не удалось выписать код подключения: Failed to fetch');
    // The failed request does not clear what was there: the expired notice stands beside the new
    // error.
    expect(screen.getByText('Код подключения истёк — выпустите новый.')).toBeTruthy();
  });

  it('counts ten minutes for an answer without an expiry', async () => {
    jest.useFakeTimers({ now: T0 });
    memorySecure({ 'nv.pair_key': KEY_HEX });
    // The answer has no expires_at field at all, and the card counts ten minutes from the moment
    // it came: 10:00, then 9:59 a second later.
    mockApi('createMigrationToken').mockResolvedValue({ migration_token: 'ab'.repeat(16) });
    render(<MigrationCard />);
    fireEvent.press(issueButton());
    expect(await screen.findByText(/^Код живёт ещё 10:00\./)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText(/^Код живёт ещё 9:59\./)).toBeTruthy();
  });

  it('drops a code another device used, told by the live news or found by asking', async () => {
    jest.useFakeTimers({ now: T0 });
    memorySecure({ 'nv.pair_key': KEY_HEX });
    // The first code lives 600 seconds. The second one expires 2,000 seconds after T0, because the
    // clock has already run past 700 seconds by the time it is issued.
    mockApi('createMigrationToken')
      .mockResolvedValueOnce({
        migration_token: 'ab'.repeat(16),
        expires_at: new Date(T0 + 600_000).toISOString(),
      })
      .mockResolvedValueOnce({
        migration_token: 'cd'.repeat(16),
        expires_at: new Date(T0 + 2_000_000).toISOString(),
      });
    // Three checks in turn: not used, no answer, used. Only the last may change the card.
    const used = mockApi('migrationTokenUsed')
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(true);
    render(<MigrationCard />);
    fireEvent.press(issueButton());
    await screen.findByTestId('migration-qr');

    // News of another pair member's device, not this code: the code stays.
    await act(async () => announceMembers());
    // The news names no code, so the card asks the service about the token it is showing.
    expect(used).toHaveBeenLastCalledWith('ab'.repeat(16));
    // An unanswered check changes nothing either.
    await act(async () => jest.advanceTimersByTime(USED_CHECK_MS));
    expect(screen.getByTestId('migration-qr')).toBeTruthy();
    // The next timed check is the third one and gets "used", so the QR code, payload and countdown
    // all go.
    await act(async () => jest.advanceTimersByTime(USED_CHECK_MS));
    expect(used).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('migration-qr')).toBeNull();
    expect(screen.queryByTestId('migration-payload')).toBeNull();
    expect(screen.queryByText(/^Код живёт ещё/)).toBeNull();
    expect(screen.getByText('Код использован — устройство подключено.')).toBeTruthy();
    // A used code and an expired one are told apart: only the "used" notice may show.
    expect(screen.queryByText('Код подключения истёк — выпустите новый.')).toBeNull();

    // Nothing more is asked about a spent code, even after its expiry.
    await act(async () => jest.advanceTimersByTime(700_000));
    // The 700 seconds carry the clock past the first code's expiry. The count stays at three, and
    // the "used" notice is not replaced by the expired one.
    expect(used).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Код подключения истёк — выпустите новый.')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Выпустить новый' }));
    await screen.findByTestId('migration-qr');
    // The new code carries the second token, and the notice about the used one goes away.
    expect(screen.getByTestId('migration-payload').props.children).toBe(
      `NVM1:${KEY_HEX}:${'cd'.repeat(16)}`,
    );
    expect(screen.queryByText('Код использован — устройство подключено.')).toBeNull();
  });

  it("says the partner's device is connected when the partner's code was used", async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    mockApi('createMigrationToken').mockResolvedValue({
      migration_token: 'ab'.repeat(16),
      expires_at: new Date(Date.now() + 600_000).toISOString(),
    });
    mockApi('migrationTokenUsed').mockResolvedValue(true);
    render(<MigrationCard partnerJoined />);
    fireEvent.press(screen.getByRole('button', { name: 'Устройство партнёра' }));
    fireEvent.press(issueButton());
    await screen.findByTestId('migration-qr');
    // The announcement sets off the check at once, so this test needs no fake clock to wait out
    // the interval.
    await act(async () => announceMembers());
    // The text follows the target the code was issued for: here the partner's device, not this
    // member's own.
    expect(screen.getByText('Код использован — устройство партнёра подключено.')).toBeTruthy();
    expect(screen.queryByTestId('migration-qr')).toBeNull();
  });

  it('drops an answer that comes back after the target changed', async () => {
    memorySecure({ 'nv.pair_key': KEY_HEX });
    const answer = deferred<{ migration_token: string; expires_at: string }>();
    mockApi('createMigrationToken').mockReturnValue(answer.promise);
    render(<MigrationCard partnerJoined />);
    fireEvent.press(issueButton());
    // Waits until the request is really out. Changing the target earlier would not leave an answer
    // that comes back late.
    await waitFor(() => expect(jest.mocked(api.createMigrationToken)).toHaveBeenCalled());
    fireEvent.press(screen.getByRole('button', { name: 'Устройство партнёра' }));
    // The late answer carries a code for this member's own device while the card now shows the
    // partner as target. Its expiry is far ahead, so the missing QR code cannot be put down to an
    // expired code.
    await act(async () =>
      answer.resolve({ migration_token: 'ab'.repeat(16), expires_at: '2099-01-01T00:00:00Z' }),
    );
    expect(screen.queryByTestId('migration-qr')).toBeNull();
  });
});
