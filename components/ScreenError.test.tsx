/*
 * Checks how load errors are told from other failures, and which text and action each of the three
 * outcomes gives. The reload module is replaced by a small object, so a test can pretend a reload
 * was just made and count new ones without leaving the page.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScreenError, isMissingScreenFile } from './ScreenError';

/**
 * The factory wraps these in arrow functions that read the object at call time, so the hoisted
 * mock works before this line has run and sees later changes to "recent".
 */
const mockReload = { recent: false, reload: jest.fn() };
jest.mock('../session/platform/screenReload', () => ({
  reloadForMissingScreen: () => mockReload.reload(),
  reloadedForMissingScreen: () => mockReload.recent,
}));

/** The error Expo's loader gives when a screen's script does not come. */
function missingScript(): Error {
  const error = new Error(
    'Loading module https://app.test/_expo/static/js/web/settings-0f.js failed.\n(error: …)',
  );
  error.name = 'AsyncRequireError';
  return error;
}

// Both fields are shared, so a "recent" left true would turn the next test's update offer into the
// load failure text.
beforeEach(() => {
  mockReload.recent = false;
  mockReload.reload.mockReset();
});

describe('ScreenError', () => {
  // Either the name or the message is enough: the third row has the plain name "Error" and matches
  // by its text. The last row has a similar text but is a string and not an Error, so it is
  // refused.
  it.each([
    [missingScript(), true],
    [Object.assign(new Error('x'), { name: 'ChunkLoadError' }), true],
    [new Error('Loading module /a.js failed.'), true],
    [new TypeError("Cannot read properties of undefined (reading 'map')"), false],
    ['Loading module failed', false],
  ])('tells a missing screen file from %s', (error, missing) => {
    expect(isMissingScreenFile(error)).toBe(missing);
  });

  it('offers the new build for a missing screen file, and reloads on "Обновить"', () => {
    const retry = jest.fn(async () => undefined);
    render(<ScreenError error={missingScript()} retry={retry} />);
    screen.getByText('Готова новая версия Nuvela');
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(mockReload.reload).toHaveBeenCalledTimes(1);
    expect(retry).not.toHaveBeenCalled();
  });

  it('says the screen did not load when a reload for it was just made', () => {
    mockReload.recent = true;
    render(<ScreenError error={missingScript()} retry={jest.fn(async () => undefined)} />);
    screen.getByText('Экран не загрузился');
    expect(screen.queryByText('Готова новая версия Nuvela')).toBeNull();
    // This button carries the same label as the one for ordinary failures, yet it reloads the
    // page.
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(mockReload.reload).toHaveBeenCalledTimes(1);
  });

  it('draws the screen again on "Повторить" after any other failure, without a reload', () => {
    const retry = jest.fn(async () => undefined);
    render(<ScreenError error={new TypeError('boom')} retry={retry} />);
    screen.getByText('На этом экране что-то пошло не так');
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(mockReload.reload).not.toHaveBeenCalled();
  });
});
