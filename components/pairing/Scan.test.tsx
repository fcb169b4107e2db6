/*
 * Tests joining a pair from a scanned or typed code, with the camera replaced by a stub that the
 * tests feed by hand. read() plays a camera reading and typeCode() the manual entry; an invite is
 * expected to go to joinPair and a migration code to bindIdentityByMigration. The service answers
 * are mocked, while the session and the in-memory key storage show whether the pair was really
 * entered. Access, handler, session and storage are renewed before each test.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { buildMigrationQrPayload, buildQrPayload } from '../../core';
import {
  KEY_HEX,
  deferred,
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

// The camera: the test decides its access and reads codes through it.
const mockCamera = {
  access: 'granted' as string,
  request: jest.fn(async () => undefined),
  onCode: null as null | ((text: string) => void),
};
jest.mock('../platform/qrScanner', () => ({
  useCameraAccess: () => [mockCamera.access, mockCamera.request],
  // Each render stores the handler it was given, so read() calls the current one and not a closure
  // from an earlier render.
  QrScanner: (props: { onCode: (text: string) => void }) => {
    mockCamera.onCode = props.onCode;
    return null;
  },
}));

let secure = memorySecure();
const entered = () => enteredPair(secure, mockSession);
const failKeyStorage = (message: string) => failPairKeyStorage(secure, message);

const INVITE = buildQrPayload(KEY_HEX, 'feed01');
/**
 * The migration token is "ab" sixteen times, 32 characters, and the same expression is used below
 * to check what the service was sent.
 */
const MIGRATION = buildMigrationQrPayload(KEY_HEX, 'ab'.repeat(16));
const JOINED = { pair_id: 'pair-1', member_id: 'm-2' };

function open() {
  const { Scan } = require('./Scan');
  renderRouter(
    { ...placeholderRoutes(), 'onboarding/scan': Scan },
    { initialUrl: '/onboarding/scan' },
  );
}

/**
 * The async act() waits for the promise work that a reading starts. The scanner must have been
 * rendered first, since onCode is null until then.
 */
const read = (text: string) =>
  act(async () => {
    mockCamera.onCode!(text);
  });

function typeCode(text: string) {
  // The button toggles the section, so it is pressed only when the field is absent; pressing it
  // with the section open would close it.
  if (!screen.queryByTestId('manual-code')) {
    fireEvent.press(screen.getByRole('button', { name: '▸ Ввести код вручную' }));
  }
  fireEvent.changeText(screen.getByTestId('manual-code'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Присоединиться' }));
}

beforeEach(() => {
  mockCamera.access = 'granted';
  // Clears the handler of the unmounted screen, so a test that renders no scanner cannot feed the
  // previous one by mistake.
  mockCamera.onCode = null;
  mockSession.reset();
  secure = memorySecure();
});
afterEach(() => jest.restoreAllMocks());

describe('Scan: the camera', () => {
  it('sends one request for a code read many times, and enters the pair', async () => {
    // The join stays unanswered during the loop, so readings two to five arrive while the first
    // request is in flight.
    const answer = deferred<typeof JOINED>();
    const joinPair = mockApi('joinPair').mockReturnValue(answer.promise);
    open();
    for (let i = 0; i < 5; i++) await read(INVITE);
    expect(joinPair).toHaveBeenCalledTimes(1);
    expect(joinPair).toHaveBeenCalledWith('feed01');
    expect(screen.getByText('Присоединяемся…')).toBeTruthy();
    await act(async () => answer.resolve(JOINED));
    await waitFor(() => expect(screen).toHavePathname('/'));
    // Three things must agree after entry: the stored key, the auth from the service's answer and
    // the boot state.
    expect(entered()).toEqual({ keyHex: KEY_HEX, auth: JOINED, boot: 'main' });
  });

  it('keeps reading after a code that is not ours', async () => {
    const joinPair = mockApi('joinPair').mockResolvedValue(JOINED);
    open();
    await read('https://example.com');
    expect(screen.getByText('Это не QR Nuvela')).toBeTruthy();
    // An unknown code must not lock the scanner: the invite read next still has to start its join.
    await read(INVITE);
    expect(joinPair).toHaveBeenCalledTimes(1);
  });

  it('ignores the camera after a failure until "Сканировать снова"', async () => {
    const joinPair = mockApi('joinPair').mockRejectedValue(refused(409, 'invite_used'));
    open();
    await read(INVITE);
    await screen.findByText(
      'Этот QR уже использован. Попросите партнёра нажать «Пригласить партнёра» — появится новый.',
    );
    // The camera may still see the used QR; reading it again after a refusal must not send the
    // request a second time.
    await read(INVITE);
    expect(joinPair).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Сканировать снова' }));
    expect(screen.queryByTestId('scan-status')).toBeNull();
    // The same code is accepted again after the reset, which brings the count from one to two.
    await read(INVITE);
    expect(joinPair).toHaveBeenCalledTimes(2);
  });

  it('never tries a migration payload as an invite, even when the bind fails', async () => {
    const bind = mockApi('bindIdentityByMigration').mockRejectedValue(
      refused(404, 'migration_not_found'),
    );
    const joinPair = mockApi('joinPair');
    open();
    await read(MIGRATION);
    await screen.findByText(
      'Код подключения не найден — проверьте, что ввели его целиком и без опечаток.',
    );
    // The token must arrive without the rest of the payload, and a failed bind must not fall back
    // to a join.
    expect(bind).toHaveBeenCalledWith('ab'.repeat(16));
    expect(joinPair).not.toHaveBeenCalled();
  });

  // The last column tells whether asking makes sense: a blocked camera is pointed to manual entry
  // and gets no request button.
  it.each([
    ['askable', 'Камера нужна только для чтения QR при спарке и подключении.', true],
    ['unknown', 'Камера нужна только для чтения QR при спарке и подключении.', true],
    ['blocked', 'Доступ к камере запрещён в настройках — воспользуйтесь ручным вводом.', false],
  ])('without the camera (%s) explains why and offers the request: %s', (access, text, ask) => {
    mockCamera.access = access;
    open();
    expect(screen.getByText(text)).toBeTruthy();
    // queryByRole gives null for a missing button, which the blocked row expects; getByRole would
    // throw.
    const button = screen.queryByRole('button', { name: 'Разрешить камеру' });
    expect(button !== null).toBe(ask);
    if (button) {
      fireEvent.press(button);
      expect(mockCamera.request).toHaveBeenCalled();
    }
    // The manual entry remains.
    expect(screen.getByRole('button', { name: '▸ Ввести код вручную' })).toBeTruthy();
  });
});

describe('Scan: manual entry', () => {
  it('opens and closes, and accepts a code with surrounding spaces and line breaks', async () => {
    // With the camera blocked, the typed code is the sole way in, so this also shows that it does
    // not depend on the scanner.
    mockCamera.access = 'blocked';
    const bind = mockApi('bindIdentityByMigration').mockResolvedValue(JOINED);
    open();
    fireEvent.press(screen.getByRole('button', { name: '▸ Ввести код вручную' }));
    expect(screen.getByPlaceholderText('NV1:<ключ>:<invite-токен>')).toBeTruthy();
    // The arrow in the label turns from ▸ to ▾ while the section is open, so the closing press has
    // to look for the other name.
    fireEvent.press(screen.getByRole('button', { name: '▾ Ввести код вручную' }));
    expect(screen.queryByTestId('manual-code')).toBeNull();
    // The section was just closed, so typeCode() opens it again. The spaces and line breaks around
    // the payload have to be dropped before it is read.
    typeCode(`  \n${MIGRATION}\n `);
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it('"Присоединиться" after a failure resets and tries again', async () => {
    // The first call fails and the second succeeds, so reaching "/" requires a real second
    // request.
    const joinPair = mockApi('joinPair')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(JOINED);
    open();
    typeCode(INVITE);
    await screen.findByText('Не удалось присоединиться: Failed to fetch');
    // Pressed without typing again: the text must have stayed in the field after the failure, and
    // no "Сканировать снова" is needed first.
    fireEvent.press(screen.getByRole('button', { name: 'Присоединиться' }));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(joinPair).toHaveBeenCalledTimes(2);
  });

  it('fails when entering the pair fails after the join, and enters nothing', async () => {
    mockApi('joinPair').mockResolvedValue(JOINED);
    // The join succeeds and storing the key fails after it, so the screen has to report the
    // failure and stay instead of going to the tabs.
    failKeyStorage('нет места');
    open();
    typeCode(INVITE);
    await screen.findByText('Не удалось присоединиться: нет места');
    expect(screen).toHavePathname('/onboarding/scan');
    expect(screen.getByRole('button', { name: 'Сканировать снова' })).toBeTruthy();
  });

  it.each([
    ['join', INVITE, 'joinPair'],
    ['migration', MIGRATION, 'bindIdentityByMigration'],
  ] as const)(
    'shows the rate-limit text in the %s flow whatever the code',
    async (_f, code, call) => {
      // The status 429 is paired with a code that has its own text in the join flow, so the test
      // shows that the status takes precedence.
      mockApi(call).mockRejectedValue(refused(429, 'invite_used'));
      open();
      typeCode(code);
      await screen.findByText('Слишком много попыток подряд. Подождите минуту и попробуйте снова.');
    },
  );
});
