/*
 * Mounts the real tabs layout over empty screens and checks what the tab bar draws, what it reads
 * out and how it marks the focused tab. Icons are hidden from accessibility, so looking them up
 * needs an extra option, while titles are found without it.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, View } from 'react-native';
import { colors } from './theme';

/**
 * Queries skip elements hidden from accessibility unless told otherwise; with this option they
 * find the icons too.
 */
const DRAWN = { includeHiddenElements: true };

// Replaced by an empty mock so that no sync starts, while the call itself can still be checked.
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
    // The icons are drawn but not read out: a tab is named by its title alone.
    for (const icon of ['📅', '🎲', '📊', '\u2699\uFE0F']) {
      expect(screen.getAllByText(icon, DRAWN).length).toBeGreaterThan(0);
      // The same query without the option must find nothing, which proves the icon is hidden and
      // not just missing.
      expect(screen.queryAllByText(icon)).toEqual([]);
    }
    for (const title of ['Календарь', 'Угадайка', 'Аналитика', 'Настройки']) {
      expect(screen.getByRole('button', { name: title })).toBeTruthy();
    }
    // The bare gear without its selector would be drawn as a text sign.
    expect(screen.queryAllByText('\u2699', DRAWN)).toEqual([]);
    expect(require('../session/useAutoSync').useAutoSync).toHaveBeenCalled();
  });

  it('draws the focused tab at full strength and the others dimmed', () => {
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
      { initialUrl: '/quiz' },
    );
    // The bar draws each icon twice, focused and not, and fades between them;
    // what shows is the copy whose opacity survives all its wrappers.
    const shown = (text: string) =>
      Math.max(
        ...screen.getAllByText(text, DRAWN).map((node) => {
          // Multiplies the opacity of the node and its ancestors, counting only host elements,
          // whose type is a string. A component passes its style on to the host below it, so
          // counting both would turn 0.55 into 0.3025. Math.max then picks the more visible of an
          // icon's copies: 0 and 0.55 give 0.55.
          let opacity = 1;
          for (let at: typeof node | null = node; at; at = at.parent) {
            const style = StyleSheet.flatten(at.props.style as object) as { opacity?: number };
            if (typeof at.type === 'string' && typeof style?.opacity === 'number') {
              opacity *= style.opacity;
            }
          }
          return opacity;
        }),
      );
    const size = (text: string) =>
      StyleSheet.flatten(screen.getAllByText(text, DRAWN)[0]!.props.style);
    expect(shown('🎲')).toBe(1);
    for (const other of ['📅', '📊', '\u2699\uFE0F']) {
      // Compared loosely because the value is a product of floating-point numbers.
      expect(shown(other)).toBeCloseTo(0.55);
      expect(size(other).fontSize).toBe(20);
    }
    // Titles are looked up without the hidden option, so only text that is read out counts.
    const title = (text: string) => StyleSheet.flatten(screen.getAllByText(text)[0]!.props.style);
    expect(title('Угадайка').color).toBe(colors.accent);
    expect(title('Календарь').color).toBe(colors.muted);
  });
});
