/*
 * Renders the onboarding entry screen inside an in-memory Expo Router and checks its texts and
 * links. open() mounts the screen among placeholder routes, so a press can land on a real path.
 * The parametrised test then follows a link and returns.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { placeholderRoutes } from './__tests__/fixtures';

function open() {
  const Onboarding = require('../../app/onboarding/index').default;
  renderRouter(
    {
      ...placeholderRoutes(),
      'onboarding/index': Onboarding,
      'onboarding/create': () => null,
    },
    { initialUrl: '/onboarding' },
  );
}

describe('Onboarding', () => {
  it('tells what the app is and how the pair is made', () => {
    open();
    expect(screen.getByText('Nuvela')).toBeTruthy();
    expect(
      screen.getByText(
        'Общий календарь на двоих. Один создаёт пару и показывает QR, второй — сканирует.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Записи шифруются на устройстве ключом пары. Сервер хранит их, но прочитать не может.',
      ),
    ).toBeTruthy();
  });

  it.each([
    ['Создать пару', '/onboarding/create'],
    ['У меня уже есть пара — сканировать QR', '/onboarding/scan'],
    ['У меня есть recovery-код', '/onboarding/recovery'],
    ['Политика конфиденциальности', '/legal/privacy'],
    ['Условия использования', '/legal/terms'],
  ])('"%s" pushes %s, with a way back', (label, path) => {
    open();
    fireEvent.press(screen.getByText(label));
    expect(screen).toHavePathname(path);
    // Ending up on /onboarding again proves that the link was pushed: a replace would have left no
    // such entry to return to. The call changes navigation state outside fireEvent, so it needs
    // act().
    act(() => require('expo-router').router.back());
    expect(screen).toHavePathname('/onboarding');
  });
});
