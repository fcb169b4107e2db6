/*
 * Checks how Button and Card look and respond, by rendering them and reading the flattened styles
 * of the result. The expected colours, radii and gaps come mostly from the theme, so a palette
 * change does not break these tests, while sizes, opacities and the white label are written out
 * and pin the design. Presses go through fireEvent, which respects a disabled control.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Button } from './Button';
import { Card } from './Card';
import { colors, radius, space } from './theme';

/**
 * The style arrives as a list of layers, so it is flattened first; the later layers win, as they
 * do on screen.
 */
function opacityOf(element: ReturnType<typeof screen.getByRole>): unknown {
  return StyleSheet.flatten(element.props.style)?.opacity;
}

describe('Button', () => {
  it('runs its action on a press and shows its label', () => {
    const onPress = jest.fn();
    render(<Button title="Создать пару" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Создать пару' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(opacityOf(button)).toBe(1);
  });

  // Both states must block the press and dim alike, so they share one test.
  it.each([
    ['busy', { busy: true }],
    ['disabled', { disabled: true }],
  ])('ignores presses and is dimmed while %s', (_label, props) => {
    const onPress = jest.fn();
    render(<Button title="Готово" onPress={onPress} {...props} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(opacityOf(button)).toBe(0.45);
  });

  it('shows a spinner instead of the label while busy, white on primary', () => {
    const { rerender } = render(<Button title="Готово" onPress={() => undefined} busy />);
    expect(screen.queryByText('Готово')).toBeNull();
    // The spinner has no text to search by, so it is found by its component type. Its colour
    // depends on the variant because accent on an accent background would be invisible.
    expect(screen.UNSAFE_getByType(require('react-native').ActivityIndicator).props.color).toBe(
      '#ffffff',
    );
    rerender(<Button title="Готово" onPress={() => undefined} busy variant="secondary" />);
    expect(screen.UNSAFE_getByType(require('react-native').ActivityIndicator).props.color).toBe(
      colors.accent,
    );
  });

  it('keeps the label of a disabled button visible', () => {
    render(<Button title="Удалить" onPress={() => undefined} disabled variant="danger" />);
    expect(screen.getByText('Удалить')).toBeTruthy();
  });

  it('draws each variant in its colours', () => {
    // Unmounts after each look so that getByRole finds exactly one button next time. The styles
    // are read beforehand, and an unset border counts as 0, which is the case for primary.
    const look = (variant: 'primary' | 'secondary' | 'danger') => {
      const { unmount } = render(
        <Button title={variant} onPress={() => undefined} variant={variant} />,
      );
      const style = StyleSheet.flatten(screen.getByRole('button').props.style);
      const label = StyleSheet.flatten(screen.getByText(variant).props.style);
      unmount();
      return [style.backgroundColor, style.borderWidth ?? 0, label.color];
    };
    expect(look('primary')).toEqual([colors.accent, 0, '#ffffff']);
    expect(look('secondary')).toEqual([colors.bg, 1, colors.text]);
    expect(look('danger')).toEqual([colors.bg, 1, colors.danger]);
  });
});

describe('the shared look', () => {
  it('gives every button its size, corners, inner space, label type and role', () => {
    render(<Button title="Готово" onPress={() => undefined} style={{ marginTop: 3 }} />);
    const button = screen.getByRole('button', { name: 'Готово' });
    // The marginTop passed in appears beside the built-in values, which shows that a caller's
    // style is added to the base and does not replace it.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      minHeight: 48,
      borderRadius: radius.md,
      paddingHorizontal: 16,
      marginTop: 3,
    });
    expect(StyleSheet.flatten(screen.getByText('Готово').props.style)).toMatchObject({
      fontSize: 16,
      fontWeight: '600',
    });
  });

  it('lays a card out as a bordered column on the card background', () => {
    render(
      <Card testID="card" style={{ marginTop: 5 }}>
        <Text>один</Text>
        <Text>два</Text>
      </Card>,
    );
    // As with the button, the extra margin shows that the card merges the caller's style with its
    // own.
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toMatchObject({
      flexDirection: 'column',
      gap: space.sm,
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: radius.md,
      padding: space.md,
      marginTop: 5,
    });
  });
});
