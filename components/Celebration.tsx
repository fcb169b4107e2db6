/*
 * Shows one achievement in a modal that asks to be closed after a fixed time, on a press or on the
 * system back action. The component keeps no visibility state: the modal stays up until the owner
 * answers onClose by no longer rendering it. Mounting, and later a change of the achievement's id,
 * runs the effect that plays the haptic and sets the timer.
 */
import { useEffect, useRef } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import type { Achievement } from '../core';
import { successHaptic } from './successHaptic';
import { radius, space, makeStyles } from './theme';

export const CELEBRATION_MS = 4000;

export interface CelebrationProps {
  achievement: Achievement;
  onClose: () => void;
}

export function Celebration({ achievement, onClose }: CelebrationProps) {
  const styles = useStyles();
  // Holds the latest callback for the timer. With onClose among the effect's dependencies, an
  // owner passing a new inline function on each render would restart the 4000 ms and repeat the
  // haptic.
  const close = useRef(onClose);
  close.current = onClose;

  // A new achievement gets its own haptic and a fresh timer.
  useEffect(() => {
    successHaptic();
    const timer = setTimeout(() => close.current(), CELEBRATION_MS);
    // Runs on an id change and on unmount, so the timer of a former achievement cannot close the
    // next one.
    return () => clearTimeout(timer);
  }, [achievement.id]);

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
      aria-label={achievement.title}
    >
      {/* A tap anywhere closes: the backdrop is the "Закрыть" button, the card
          a button named by what it says. */}
      <View testID="celebration" style={styles.backdrop}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          style={styles.fill}
          onPress={onClose}
        />
        <Pressable accessibilityRole="button" style={styles.card} onPress={onClose}>
          <Text style={styles.party}>🎉</Text>
          <Text style={styles.title}>{achievement.title}</Text>
          <Text style={styles.condition}>{achievement.condition}</Text>
          <Text style={styles.footer}>Общая ачивка вашей пары</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * fill covers the whole backdrop and comes before the card in the tree, so the card stays on top
 * and takes its own presses.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  card: {
    width: '100%',
    maxWidth: 340,
    alignItems: 'center',
    gap: space.sm,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    paddingVertical: space.xl,
    paddingHorizontal: space.lg,
  },
  party: { fontSize: 56, color: colors.text },
  title: { fontSize: 22, fontWeight: '700', color: colors.text, textAlign: 'center' },
  condition: { fontSize: 16, color: colors.text, textAlign: 'center' },
  footer: { fontSize: 13, color: colors.muted, textAlign: 'center' },
}));
