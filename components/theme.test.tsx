/*
 * Renders a button inside a card under three reported schemes and compares the flattened styles
 * with the palette objects themselves, so a colour can change in the palette without touching
 * these tests.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';
import { Button } from './Button';
import { Card } from './Card';
import { dark, light } from './theme';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

const scheme = jest.mocked(useColorScheme);

describe('the theme follows the system scheme', () => {
  // Only 'dark' selects the dark palette in useScheme, so 'unspecified' falls through to light.
  it.each([
    ['light', light],
    ['dark', dark],
    ['unspecified', light],
  ] as const)('%s draws with its palette', (system, palette) => {
    scheme.mockReturnValue(system);
    render(
      <Card testID="card">
        <Button title="Готово" onPress={() => undefined} />
      </Card>,
    );
    // Flattening merges style arrays, later entries winning.
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toMatchObject({
      backgroundColor: palette.card,
      borderColor: palette.border,
    });
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor).toBe(
      palette.accent,
    );
    expect(StyleSheet.flatten(screen.getByText('Готово').props.style).color).toBe(palette.onAccent);
  });
});
