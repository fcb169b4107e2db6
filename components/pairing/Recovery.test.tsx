/*
 * Exercises key recovery from the typed code to the entered pair, with service calls mocked and
 * the session flow run against an in-memory key storage. open() mounts the screen with or without
 * a previous route, submit() types and sends a code, and entered() reads back what was stored. The
 * first group starts without auth and must choose a member; the second already has auth and goes
 * in directly when the pair matches.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { keyFromHex, keyVerifier, recoveryFromKey } from '../../core';
import {
  KEY_HEX,
  enteredPair,
  failPairKeyStorage,
  flowSession,
  memorySecure,
  mockApi,
  placeholderRoutes,
  refused,
} from './__tests__/fixtures';

const mockSession = flowSession();
jest.mock('../../session/useSession', () => ({ useSession: mockSession.useSession }));

/**
 * Replaced before each test, hence let. The two helpers below read the variable when called;
 * capturing its value once would tie them to the first storage.
 */
let secure = memorySecure();
const entered = () => enteredPair(secure, mockSession);
const failKeyStorage = (message: string) => failPairKeyStorage(secure, message);

const KEY = keyFromHex(KEY_HEX);
const CODE = recoveryFromKey(KEY);
const BAD = 'Код не распознан: проверьте символы и длину (7 групп по 8).';

/**
 * By default the screen is pushed on top of /onboarding, so the router can go back. With false it
 * is the initial route and has nothing behind it, which decides whether the back button of the
 * one-member case appears.
 */
function open(fromOnboarding = true) {
  const { Recovery } = require('./Recovery');
  renderRouter(
    { ...placeholderRoutes(), 'onboarding/recovery': Recovery },
    { initialUrl: fromOnboarding ? '/onboarding' : '/onboarding/recovery' },
  );
  if (fromOnboarding) {
    const { router } = require('expo-router');
    require('expo-router/testing-library').act(() => router.push('/onboarding/recovery'));
  }
}

function submit(code: string) {
  fireEvent.changeText(screen.getByTestId('recovery-input'), code);
  fireEvent.press(screen.getByRole('button', { name: 'Восстановить' }));
}

beforeEach(() => {
  // The session is shared by the whole module, so its state from the previous test has to be
  // cleared along with the storage.
  mockSession.reset();
  secure = memorySecure();
});
afterEach(() => jest.restoreAllMocks());

describe('Recovery without auth', () => {
  it('refuses a code one symbol short or long without asking the service', () => {
    const recovery = mockApi('recovery');
    open();
    // Seven groups of eight make 56 symbols. Without the dashes, slice(1) leaves 55 and the
    // appended zero makes 57, so both sides of the exact length are tried.
    const plain = CODE.replace(/-/g, '');
    for (const code of [plain.slice(1), `${plain}0`]) {
      submit(code);
      expect(screen.getByText(BAD)).toBeTruthy();
    }
    // The length is checked on the device, so neither attempt may cost a request.
    expect(recovery).not.toHaveBeenCalled();
  });

  it('accepts the code in lower case with spaces, and labels the members for the chooser', async () => {
    const recovery = mockApi('recovery').mockResolvedValue({
      pair_id: 'pair-1',
      members: [
        { member_id: 'm-a', platforms: ['native', 'web'] },
        { member_id: 'm-b', platforms: [] },
      ],
    });
    const bind = mockApi('bindIdentity').mockResolvedValue({});
    open();
    // The field turns the letters to upper case by itself, while the spaces in place of dashes go
    // through to the code parser.
    submit(CODE.toLowerCase().replace(/-/g, ' '));
    await screen.findByText('Кем вы были в этой паре?');
    // The service is asked with the verifier derived from the key, not with the key or the typed
    // code.
    expect(recovery).toHaveBeenCalledWith(keyVerifier(KEY));
    // This answer has no role, so the place in the list decides: the first member is titled as the
    // creator, the second as the one who joined. The device count comes from platforms, here two
    // entries.
    expect(
      screen.getByRole('button', { name: 'Я создал(а) эту пару. 2 привязанных устройства' }),
    ).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', {
        name: 'Я присоединился(-ась) по QR партнёра. нет привязанных устройств',
      }),
    );
    // The component goes to "/(tabs)"; a route group in parentheses is not part of the path, so
    // "/" is what shows.
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(bind).toHaveBeenCalledWith(keyVerifier(KEY), 'm-b');
    expect(entered()).toEqual({
      keyHex: KEY_HEX,
      auth: { pair_id: 'pair-1', member_id: 'm-b' },
      boot: 'main',
    });
  });

  it('reads O, I, L and U typed for 0, 1, 1 and V, in either case', async () => {
    const recovery = mockApi('recovery').mockResolvedValue({ pair_id: 'pair-1', members: [] });
    // Counts the ones met so far, to alternate their replacement: the first becomes "i", the
    // second "L", the third "i" again. Lower and upper case are thus mixed as well.
    let ones = 0;
    const typed = CODE.replace(/[01V]/g, (c) =>
      c === '0' ? 'o' : c === 'V' ? 'U' : ones++ % 2 ? 'L' : 'i',
    );
    // Guards the test itself: if the code had no 0, 1 or V, nothing would be replaced and the rest
    // would prove nothing.
    expect(typed.toUpperCase()).not.toBe(CODE);
    open();
    submit(typed);
    // An empty member list counts as fewer than two, so the one-member question appears and shows
    // that the lookup succeeded.
    await screen.findByRole('button', { name: 'Да, пара создана мной' });
    expect(recovery).toHaveBeenCalledWith(keyVerifier(KEY));
    expect(screen.queryByText(BAD)).toBeNull();
  });

  it('warns on a pair of one member and goes back on request', async () => {
    mockApi('recovery').mockResolvedValue({
      pair_id: 'pair-1',
      members: [{ member_id: 'm-a', platforms: ['native'] }],
    });
    open();
    submit(CODE);
    await screen.findByRole('button', { name: 'Да, пара создана мной' });
    expect(screen.getByText(/В этой паре пока один участник/)).toBeTruthy();
    // Works because open() pushed the screen from /onboarding; the history entry is the target.
    fireEvent.press(screen.getByRole('button', { name: 'Пару создал партнёр — назад' }));
    expect(screen).toHavePathname('/onboarding');
  });

  it('shows no back button when there is no screen to go back to', async () => {
    mockApi('recovery').mockResolvedValue({ pair_id: 'pair-1', members: [] });
    open(false);
    submit(CODE);
    await screen.findByRole('button', { name: 'Да, пара создана мной' });
    expect(screen.queryByRole('button', { name: 'Пару создал партнёр — назад' })).toBeNull();
  });

  // A refusal with a known code gets its own sentence, while a failure without an answer is shown
  // with its raw message after a prefix.
  it.each([
    [refused(404, 'pair_not_found'), 'Пара с таким кодом не найдена.'],
    [new TypeError('Failed to fetch'), 'Восстановление: Failed to fetch'],
  ])('tells a failed lookup: %s', async (failure, text) => {
    mockApi('recovery').mockRejectedValue(failure);
    open();
    submit(CODE);
    await screen.findByText(text);
  });

  it('tells the two apart by who created and who joined, their devices and last sign-in', async () => {
    const today = new Date();
    // The hour is set in local time and sent as UTC, so the expected "9:05" holds in whatever time
    // zone the test runs.
    today.setHours(9, 5, 0, 0);
    mockApi('recovery').mockResolvedValue({
      pair_id: 'pair-1',
      members: [
        {
          member_id: 'm-b',
          platforms: ['native'],
          role: 'partner',
          devices: 1,
          last_seen_at: today.toISOString(),
        },
        {
          member_id: 'm-a',
          platforms: ['native', 'native', 'web'],
          role: 'creator',
          devices: 3,
          last_seen_at: null,
        },
      ],
    });
    open();
    submit(CODE);
    await screen.findByText('Кем вы были в этой паре?');
    expect(screen.queryByText(/Участник|native/)).toBeNull();
    // toHaveTextContent joins the title and the detail with nothing between them, hence "пару3".
    // The null last_seen_at leaves out the sign-in part.
    expect(screen.getByTestId('member-creator')).toHaveTextContent(
      'Я создал(а) эту пару3 привязанных устройства',
    );
    expect(screen.getByTestId('member-partner')).toHaveTextContent(
      'Я присоединился(-ась) по QR партнёра1 привязанное устройство · последний вход сегодня в 9:05',
    );
  });

  it('replaces the members with a new answer, and keeps them when a new lookup fails', async () => {
    const two = {
      pair_id: 'pair-1',
      members: [
        { member_id: 'm-a', platforms: ['web'] },
        { member_id: 'm-b', platforms: [] },
      ],
    };
    const one = { pair_id: 'pair-1', members: [{ member_id: 'm-a', platforms: [] }] };
    // The answers are used up in order, one per submit() below: two members, then one, then a
    // failure.
    mockApi('recovery')
      .mockResolvedValueOnce(two)
      .mockResolvedValueOnce(one)
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    open();
    submit(CODE);
    await screen.findByRole('button', { name: 'Я создал(а) эту пару. 1 привязанное устройство' });
    submit(CODE);
    await screen.findByRole('button', { name: 'Да, пара создана мной' });
    expect(screen.queryByText('Кем вы были в этой паре?')).toBeNull();
    submit(CODE);
    await screen.findByText('Восстановление: Failed to fetch');
    // A failed lookup changes the status line and leaves the earlier result in place, so the user
    // can still go on with it.
    expect(screen.getByRole('button', { name: 'Да, пара создана мной' })).toBeTruthy();
  });

  it('tells a failed binding and keeps the chooser', async () => {
    mockApi('recovery').mockResolvedValue({
      pair_id: 'pair-1',
      members: [
        { member_id: 'm-a', platforms: [] },
        { member_id: 'm-b', platforms: [] },
      ],
    });
    mockApi('bindIdentity').mockRejectedValue(refused(403, 'bad_verifier'));
    open();
    submit(CODE);
    fireEvent.press(
      await screen.findByRole('button', {
        name: 'Я создал(а) эту пару. нет привязанных устройств',
      }),
    );
    // The "Привязка" prefix tells the binding step from the lookup, whose failures begin with
    // "Восстановление".
    await screen.findByText('Привязка: 403 bad_verifier отказ');
    expect(screen.getByText('Кем вы были в этой паре?')).toBeTruthy();
  });
  it('tells a failure to enter the pair after the binding, and keeps the chooser', async () => {
    mockApi('recovery').mockResolvedValue({
      pair_id: 'pair-1',
      members: [
        { member_id: 'm-a', platforms: [] },
        { member_id: 'm-b', platforms: [] },
      ],
    });
    mockApi('bindIdentity').mockResolvedValue({});
    // The service accepts the binding here and the key storage then fails. The screen must stay,
    // since the device has no key to enter the pair with.
    failKeyStorage('нет места');
    open();
    submit(CODE);
    fireEvent.press(
      await screen.findByRole('button', {
        name: 'Я присоединился(-ась) по QR партнёра. нет привязанных устройств',
      }),
    );
    await screen.findByText('Привязка: нет места');
    expect(screen.getByText('Кем вы были в этой паре?')).toBeTruthy();
    expect(screen).toHavePathname('/onboarding/recovery');
  });
});

describe('Recovery with auth', () => {
  // Hooks of the outer level run before those of a describe, so the reset there does not undo this
  // auth.
  beforeEach(() => mockSession.store.setState({ auth: { pair_id: 'pair-1', member_id: 'm-a' } }));

  it('brings the key back for the same pair without binding', async () => {
    // The members may be empty: with auth for the same pair_id nobody has to be chosen, and the
    // lookup itself enters the pair.
    mockApi('recovery').mockResolvedValue({ pair_id: 'pair-1', members: [] });
    const bind = mockApi('bindIdentity');
    open(false);
    expect(screen.queryByText(/Восстановление — для того/)).toBeNull();
    submit(CODE);
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(bind).not.toHaveBeenCalled();
    expect(entered()).toEqual({
      keyHex: KEY_HEX,
      auth: { pair_id: 'pair-1', member_id: 'm-a' },
      boot: 'main',
    });
  });

  it('tells a failure to enter the pair after the lookup, and stays', async () => {
    mockApi('recovery').mockResolvedValue({ pair_id: 'pair-1', members: [] });
    failKeyStorage('нет места');
    open(false);
    submit(CODE);
    // Entering the pair is part of the lookup step in this flow, so a storage failure carries the
    // lookup's prefix.
    await screen.findByText('Восстановление: нет места');
    expect(screen).toHavePathname('/onboarding/recovery');
  });

  it('refuses a code of another pair', async () => {
    mockApi('recovery').mockResolvedValue({ pair_id: 'pair-2', members: [] });
    open(false);
    submit(CODE);
    await screen.findByText('Этот recovery-код от другой пары.');
    // The code is valid but answers with pair-2 while auth says pair-1; the key must not have been
    // stored.
    expect(entered().keyHex).toBeUndefined();
  });
});
