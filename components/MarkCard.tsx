/*
 * Draws one mark as a card and works out from its author what the member may do with it. Own marks
 * open for editing from the content or from the link below it, while marks of another author get a
 * heart button instead. The card keeps no state: pending, error and errorOpen come from the
 * parent, and every press goes back through a callback. Legacy marks can be neither edited nor
 * hearted.
 */
import { Pressable, Text, View } from 'react-native';
import { eventRefusalText, type Mark } from '../core';
import { Button } from './Button';
import { HeartOutline } from './HeartOutline';
import { tapHaptic } from './tapHaptic';
import { emojiFont, radius, space, makeStyles } from './theme';

export interface MarkCardProps {
  mark: Mark;
  ownMemberId: string;
  pending: boolean;
  /**
   * Compared with undefined and not by truthiness, so an empty text still counts as an error.
   * While it is set, the error box replaces the waiting note.
   */
  error?: string;
  errorOpen: boolean;
  onToggleError: (id: string) => void;
  onEdit: (mark: Mark) => void;
  /**
   * Gets the wanted state, not a toggle: true puts the heart, false takes it off.
   */
  onReact: (id: string, on: boolean) => void;
  onRetry: (id: string) => void;
}

/** Fields written by other clients are shown only when they are texts. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A mark without an author never matches a real member id, so it stays read-only.
 */
export function isEditable(mark: Mark, ownMemberId: string): boolean {
  return mark.authorId === ownMemberId && !mark.legacy;
}

/**
 * The author must be known and be someone else, so no mark is both editable and heartable. That
 * lets the badge and the heart button share one corner.
 */
export function isHeartable(mark: Mark, ownMemberId: string): boolean {
  return !mark.legacy && !!mark.authorId && mark.authorId !== ownMemberId;
}

export function MarkCard(props: MarkCardProps) {
  const styles = useStyles();
  const { mark, ownMemberId, pending, error, errorOpen } = props;
  const editable = isEditable(mark, ownMemberId);
  const heartable = isHeartable(mark, ownMemberId);
  // Only the member ids, the keys, matter here; the values under them are not looked at.
  const reactors = Object.keys(mark.reactions);
  const hearted = reactors.includes(ownMemberId);
  // True for a heart from anyone but this member, and drawn only on own marks, where it becomes
  // the badge.
  const partnerHearted = reactors.some((member) => member !== ownMemberId);
  const note = text(mark.note);

  // One handler serves both the content and the link, so the two cannot drift apart. It is
  // undefined for marks that may not be edited.
  const edit = editable ? () => props.onEdit(mark) : undefined;
  const emoji = text(mark.emoji);

  // Buttons inside the card are its siblings, never its children: a button
  // holding buttons reads as one to screen readers.
  return (
    <View testID={`mark-${mark.id}`} style={[styles.card, editable && styles.editable]}>
      <Pressable
        accessibilityRole={editable ? 'button' : undefined}
        accessibilityLabel={editable ? `${emoji} ${note}`.trim() : undefined}
        disabled={!editable}
        onPress={edit}
        style={styles.content}
      >
        <Text style={styles.emoji}>{emoji}</Text>
        {note ? <Text style={styles.note}>{note}</Text> : null}
        {mark.legacy ? <Text style={styles.meta}>архив</Text> : null}
        {pending && error === undefined ? <Text style={styles.meta}>🕓 не отправлено</Text> : null}
      </Pressable>
      {error !== undefined ? (
        <View style={styles.errorBox}>
          <Pressable
            accessibilityRole="button"
            onPress={() => props.onToggleError(mark.id)}
            style={styles.smallTarget}
          >
            <Text style={styles.error}>❗ ошибка синхронизации</Text>
          </Pressable>
          {errorOpen ? (
            <>
              <Text style={styles.error}>{eventRefusalText(error)}</Text>
              <Button
                title="Повторить"
                variant="secondary"
                onPress={() => props.onRetry(mark.id)}
              />
            </>
          ) : null}
        </View>
      ) : null}
      {editable ? (
        <Pressable onPress={edit} accessibilityRole="button" style={styles.smallTarget}>
          <Text style={styles.editLink}>изменить ›</Text>
        </Pressable>
      ) : null}

      {editable && partnerHearted ? (
        <View style={[styles.corner, styles.ring]} testID="heart-badge">
          <Text style={styles.heart}>❤️</Text>
        </View>
      ) : null}
      {heartable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={hearted ? 'Снять сердце' : 'Поставить сердце'}
          hitSlop={14}
          onPress={() => {
            tapHaptic();
            // Sends the opposite of what is drawn now. The heart itself changes only when the
            // parent passes a mark with new reactions.
            props.onReact(mark.id, !hearted);
          }}
          style={[styles.corner, hearted && styles.ring]}
        >
          {hearted ? <Text style={styles.heart}>❤️</Text> : <HeartOutline />}
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The right padding keeps text clear of the corner heart: 6 of offset plus 28 of width ends at 34,
 * inside the 36 reserved. Changing the corner's size or offset means changing that padding too.
 */
const useStyles = makeStyles((colors) => ({
  card: {
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    padding: space.sm,
    paddingRight: 36,
    gap: space.xs,
  },
  editable: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  emoji: { fontSize: 32, color: colors.text, ...emojiFont },
  note: { fontSize: 14, color: colors.text },
  meta: { fontSize: 12, color: colors.muted },
  content: { gap: space.xs },
  errorBox: { gap: space.xs },
  error: { fontSize: 12, color: colors.danger },
  editLink: { fontSize: 12, color: colors.accent, fontWeight: '600' },
  // Small text, but a target a finger (and WCAG's 24 px) can hit.
  smallTarget: { minHeight: 28, justifyContent: 'center', alignSelf: 'flex-start' },
  corner: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
  },
  ring: { borderWidth: 2, borderColor: colors.accent },
  heart: { fontSize: 14, color: colors.text },
}));
