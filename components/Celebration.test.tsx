/*
 * Tests the achievement pop-up under fake timers, so that its 4000 ms lifetime is stepped through
 * by hand. The platform haptic module is replaced by a mock that forwards to one shared spy, while
 * the component's own haptic wrapper stays real. The tests pass in an onClose spy and watch when
 * it is called: by the timer, by a press or by the system back action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';
import type { Achievement } from '../core';
import { colors } from './theme';

const mockSuccess = jest.fn();
jest.mock('./platform/haptics', () => ({
  // The arrow reads mockSuccess only when the haptic fires. Jest lifts this mock above the const,
  // so a direct reference could be read before it is set.
  successNotification: () => mockSuccess(),
  lightImpact: jest.fn(),
}));

const { Celebration } = require('./Celebration');

const first: Achievement = {
  id: 'first',
  title: 'Первый смайлик',
  condition: 'Первая запись в календаре',
  achieved: true,
  progress: 1,
  target: 1,
};
const duet: Achievement = { ...first, id: 'duet', title: 'Дуэт', condition: 'Оба отметили' };

beforeEach(() => {
  jest.useFakeTimers();
  // A reset drops the implementation too, so the throwing one of the last test cannot leak into
  // another.
  mockSuccess.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('Celebration', () => {
  it('shows the achievement, gives the success haptic and closes itself after 4000 ms', () => {
    const onClose = jest.fn();
    render(<Celebration achievement={first} onClose={onClose} />);
    expect(screen.getByText('🎉')).toBeTruthy();
    expect(screen.getByText('Первый смайлик')).toBeTruthy();
    expect(screen.getByText('Первая запись в календаре')).toBeTruthy();
    expect(screen.getByText('Общая ачивка вашей пары')).toBeTruthy();
    expect(mockSuccess).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(3999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a tap anywhere, the card included', () => {
    const onClose = jest.fn();
    render(<Celebration achievement={first} onClose={onClose} />);
    fireEvent.press(screen.getByText('Первая запись в календаре'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The spy does not unmount the component, so this second press still finds a button and adds
    // its own call.
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('is a transparent, fading modal over a dimmed backdrop that the system back closes', () => {
    const onClose = jest.fn();
    render(<Celebration achievement={first} onClose={onClose} />);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'fade' });
    expect(StyleSheet.flatten(screen.getByTestId('celebration').props.style).backgroundColor).toBe(
      colors.overlay,
    );
    act(() => modal.props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('restarts the haptic and the timer for the next achievement', () => {
    const onClose = jest.fn();
    const view = render(<Celebration achievement={first} onClose={onClose} />);
    act(() => jest.advanceTimersByTime(3000));
    view.rerender(<Celebration achievement={duet} onClose={onClose} />);
    expect(mockSuccess).toHaveBeenCalledTimes(2);
    // The count runs from the rerender: this reaches 3000 + 3999 = 6999 ms in all, and the first
    // timer would have fired at 4000 ms had it survived.
    act(() => jest.advanceTimersByTime(3999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cancels its timer when it goes away', () => {
    const onClose = jest.fn();
    const view = render(<Celebration achievement={first} onClose={onClose} />);
    view.unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows even when the haptic engine throws', () => {
    // Celebration calls its haptic without a try of its own, so the error has to be stopped below
    // it for the text to render.
    mockSuccess.mockImplementation(() => {
      throw new Error('no engine');
    });
    render(<Celebration achievement={first} onClose={jest.fn()} />);
    expect(screen.getByText('Первый смайлик')).toBeTruthy();
  });
});
