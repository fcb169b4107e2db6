// The in-app confirmation of the web: a named modal dialog that keeps the
// keyboard focus inside, closes on Escape and gives focus back when done.
import { useEffect, useId, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Button } from './Button';
import { makeStyles, radius, space } from './theme';

export interface ConfirmDialogProps {
  title: string;
  message?: string;
  confirm: string;
  /** The backing-out button's label; null for a notice with one button. */
  cancel: string | null;
  /**
   * Changes only the look of the confirm button; the focus order stays the same.
   */
  destructive?: boolean;
  /**
   * Called with true for confirm and false for cancel. The dialog does not hide itself, so the
   * owner has to stop rendering it on an answer.
   */
  onAnswer: (accepted: boolean) => void;
}

/**
 * What the focus trap can stop on inside the card; the backdrop lies outside the card and is
 * therefore not searched.
 */
const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), button, input, textarea, a[href]';

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { title, message, confirm, cancel, destructive, onAnswer } = props;
  const styles = useStyles();
  const id = useId();
  const box = useRef<View>(null);
  // The key handler below is installed once per backOut value, so it goes through this ref to
  // reach the newest callback.
  const answer = useRef(onAnswer);
  answer.current = onAnswer;
  // Backing out of a question answers false, but a notice has nothing to refuse: with cancel null,
  // Escape and the backdrop answer true, just like its single button.
  const backOut = cancel === null;

  useEffect(() => {
    // On native platforms there is no document, so focus and keys are left alone.
    if (typeof document === 'undefined') return;
    const node = box.current as unknown as HTMLElement | null;
    const before = document.activeElement as HTMLElement | null;
    // Searched afresh on each call, since a rerender can add or remove buttons.
    const focusables = () =>
      node ? Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)) : [];
    // The safe choice gets the focus first: Enter right away does no harm.
    focusables()[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        answer.current(backOut);
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables();
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Wraps at both ends. With two buttons, Tab on index 1 goes to 0 and Shift+Tab on 0 goes to
      // 1. A focus outside the list gives -1, from which Tab enters at the first button and
      // Shift+Tab at the last.
      const next = event.shiftKey
        ? at <= 0
          ? items.length - 1
          : at - 1
        : at === -1 || at === items.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      items[next]!.focus();
    };
    // Focus that wanders out (a click on the backdrop's page) is brought back.
    const onFocus = (event: FocusEvent) => {
      // Focusing a button raises focusin again, but its target is then inside node, so this does
      // not loop.
      if (node && event.target instanceof Node && !node.contains(event.target)) {
        focusables()[0]?.focus();
      }
    };
    // In the capture phase this runs before handlers deeper in the page, so together with
    // stopPropagation it keeps Escape from reaching them. The removal must pass the same true
    // flag, or the listener stays.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      // The element that had the focus may have left the page meanwhile; only one still in it can
      // take the focus back.
      if (before && document.contains(before)) before.focus();
    };
  }, [backOut]);

  return (
    <View style={styles.layer} testID="confirm-dialog-layer">
      <Pressable
        style={styles.backdrop}
        aria-hidden
        tabIndex={-1}
        focusable={false}
        onPress={() => onAnswer(backOut)}
        testID="confirm-dialog-backdrop"
      />
      <View
        ref={box}
        role={cancel === null ? 'alertdialog' : 'dialog'}
        aria-modal
        aria-labelledby={`${id}-title`}
        aria-describedby={message ? `${id}-message` : undefined}
        style={styles.card}
        testID="confirm-dialog"
      >
        <Text nativeID={`${id}-title`} role="heading" style={styles.title}>
          {title}
        </Text>
        {message ? (
          <Text nativeID={`${id}-message`} style={styles.message}>
            {message}
          </Text>
        ) : null}
        <View style={styles.actions}>
          {cancel !== null ? (
            <Button
              title={cancel}
              variant="secondary"
              onPress={() => onAnswer(false)}
              style={styles.action}
            />
          ) : null}
          <Button
            title={confirm}
            variant={destructive ? 'danger' : 'primary'}
            onPress={() => onAnswer(true)}
            style={styles.action}
          />
        </View>
      </View>
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    gap: space.md,
    backgroundColor: colors.bg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.xl,
  },
  title: { fontSize: 19, lineHeight: 25, fontWeight: '700', color: colors.text },
  message: { fontSize: 15, lineHeight: 22, color: colors.text },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  action: { flexGrow: 1, flexBasis: 140 },
}));
