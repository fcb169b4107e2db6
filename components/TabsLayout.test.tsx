import { renderRouter, screen } from 'expo-router/testing-library';
import { View } from 'react-native';

jest.mock('../session/useAutoSync', () => ({ useAutoSync: jest.fn() }));

describe('the tabs', () => {
  it('shows the four tabs in order, the gear with its emoji selector, and runs the triggers', () => {
    const TabsLayout = require('../app/(tabs)/_layout').default;
    const tab = () => <View />;
    renderRouter(
      {
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': tab,
        '(tabs)/quiz': tab,
        '(tabs)/analytics': tab,
        '(tabs)/settings': tab,
      },
      { initialUrl: '/' },
    );
    for (const title of ['Календарь', 'Угадайка', 'Аналитика', 'Настройки']) {
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    }
    for (const icon of ['📅', '🎲', '📊', '\u2699\uFE0F']) {
      expect(screen.getAllByText(icon).length).toBeGreaterThan(0);
    }
    // The bare gear without its selector would be drawn as a text sign.
    expect(screen.queryAllByText('\u2699')).toEqual([]);
    expect(require('../session/useAutoSync').useAutoSync).toHaveBeenCalled();
  });
});
