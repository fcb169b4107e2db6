/*
 * Plays the platform's side of the update: it keeps the listeners the component registers and
 * calls them by hand, so the test decides when a new version is ready.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { UpdatePrompt } from './UpdatePrompt';

// The offer follows the platform's update state, whatever the platform.
const mockUpdate = { ready: false, listeners: new Set<() => void>(), apply: jest.fn() };
jest.mock('../session/platform/appUpdate', () => ({
  appUpdateReady: () => mockUpdate.ready,
  subscribeAppUpdate: (listener: () => void) => {
    mockUpdate.listeners.add(listener);
    return () => mockUpdate.listeners.delete(listener);
  },
  applyAppUpdate: () => mockUpdate.apply(),
}));

describe('UpdatePrompt', () => {
  it('appears once a new version is ready and loads it on "Обновить"', () => {
    render(<UpdatePrompt />);
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();

    act(() => {
      // The flag changes before the listeners run, because on each notice the component reads the
      // state again and would find nothing new otherwise.
      mockUpdate.ready = true;
      for (const listener of mockUpdate.listeners) listener();
    });
    screen.getByText('Готова новая версия Nuvela');
    expect(mockUpdate.apply).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(mockUpdate.apply).toHaveBeenCalledTimes(1);
  });
});
