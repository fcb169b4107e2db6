/*
 * Draws the bottom sheet of one day, which lists the marks, adds one or edits one, as its mode
 * says. The note text is shared by adding and editing, so a switch to either sets it first. The
 * sheet changes no marks itself: actions go out through the props, and the owner closes the sheet
 * by no longer rendering it after onClose. Adding, saving and deleting share one flag that lets a
 * single one of them through per mounted sheet, whereas a heart leaves the sheet open.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatDayFull, type Mark } from '../core';
import { isSecretLangTipDue, markSecretLangTipShown } from '../session/secretLangTip';
import { Button } from './Button';
import { EmojiPicker } from './EmojiPicker';
import { MarkCard } from './MarkCard';
import { NoteField } from './NoteField';
import { tapHaptic } from './tapHaptic';
import { columnPanel } from './layout';
import { useTwoTap } from './useTwoTap';
import { radius, space, makeStyles } from './theme';

export interface DaySheetProps {
  date: string;
  /** The day's marks by cursor, ascending. */
  records: readonly Mark[];
  ownMemberId: string;
  emojis: readonly string[];
  recents: readonly string[];
  pendingIds: ReadonlySet<string>;
  /**
   * Error text by mark id; an absent id means the mark has no error.
   */
  errors: ReadonlyMap<string, string>;
  onAdd: (emoji: string, note: string) => void;
  /**
   * The note arrives trimmed and may be empty, which is how an emptied note is told.
   */
  onEdit: (id: string, emoji: string, note: string) => void;
  onDelete: (id: string) => void;
  onReact: (id: string, on: boolean) => void;
  onRetry: (id: string) => void;
  onClose: () => void;
}

/**
 * edit carries the mark as it was when editing began, so a change or removal in the records
 * meanwhile does not alter the id that is saved or deleted.
 */
type Mode = { kind: 'list' } | { kind: 'add' } | { kind: 'edit'; mark: Mark };

/** Where the note field's top comes to rest below the body's top edge. */
const NOTE_SCROLL_GAP = 12;

export function DaySheet(props: DaySheetProps) {
  const styles = useStyles();
  const { records, ownMemberId, onClose } = props;
  // The bottom inset counts only while the keyboard is hidden: an inset of 20 gives a padding of
  // 20 + space.md, and just space.md with the keyboard up.
  const insets = useSafeAreaInsets();
  // Evaluated at mount only, so marks that arrive or vanish later do not switch the mode under the
  // user's hands.
  const [mode, setMode] = useState<Mode>(() =>
    records.length > 0 ? { kind: 'list' } : { kind: 'add' },
  );
  const [note, setNote] = useState('');
  const [selected, setSelected] = useState('');
  // Id of the one mark whose error text is unfolded, or null.
  const [openError, setOpenError] = useState<string | null>(null);
  const [keyboardShown, setKeyboardShown] = useState(false);
  // Passed as a function, so it is asked once at mount. The effect below then marks the tip as
  // shown, yet this value stays and the tip remains visible in this sheet.
  const [tipDue] = useState(isSecretLangTipDue);
  // A ref, not state: two taps within one frame must still hand on one action.
  const submitted = useRef(false);
  // Runs on the confirming tap. The mode is tested before submitOnce, because that call spends the
  // flag at once.
  const deletion = useTwoTap(() => {
    if (mode.kind !== 'edit' || !submitOnce()) return;
    props.onDelete(mode.mark.id);
    onClose();
  });
  const body = useRef<ScrollView>(null);
  // Refs, because the keyboard listener is set up once and would otherwise see only the values of
  // the first render.
  const noteTop = useRef(0);
  const noteFocused = useRef(false);

  useEffect(() => {
    if (tipDue) markSecretLangTipShown();
  }, [tipDue]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => {
      setKeyboardShown(true);
      if (noteFocused.current) {
        // Leaves the gap of 12 above the field: a top of 100 scrolls to 88, while 5 would give -7
        // and is held at 0.
        body.current?.scrollTo({
          y: Math.max(0, noteTop.current - NOTE_SCROLL_GAP),
          animated: true,
        });
      }
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  /** Marks the one submission of this sheet; false when it was already made. */
  function submitOnce(): boolean {
    if (submitted.current) return false;
    submitted.current = true;
    return true;
  }

  function startEdit(mark: Mark) {
    // A mark can carry values of another type than declared. Those become an empty string, so that
    // note.trim() does not throw later.
    setSelected(typeof mark.emoji === 'string' ? mark.emoji : '');
    setNote(typeof mark.note === 'string' ? mark.note : '');
    // Disarms the delete button, or a first tap made on another mark could count for this one.
    deletion.reset();
    setMode({ kind: 'edit', mark });
  }

  // In add mode a pick is the whole submission. The flag is taken first, so a second quick pick
  // ends there, before the haptic and onAdd.
  function add(emoji: string) {
    if (!submitOnce()) return;
    tapHaptic();
    props.onAdd(emoji, note.trim());
    onClose();
  }

  function save() {
    if (mode.kind !== 'edit' || !submitOnce()) return;
    tapHaptic();
    // selected starts as the mark's own emoji, so a save without a pick hands on the old one.
    props.onEdit(mode.mark.id, selected, note.trim());
    onClose();
  }

  function pressDelete() {
    // Reads the flag without setting it: the first tap only arms, and calling submitOnce here
    // would make the confirming tap fail.
    if (mode.kind !== 'edit' || submitted.current) return;
    deletion.press();
  }

  function retry(id: string) {
    props.onRetry(id);
    onClose();
  }

  // One element serves both add and edit. Only one mode is drawn at a time, so the two refs set
  // here describe the visible field.
  const noteField = (
    <NoteField
      value={note}
      onChange={setNote}
      onFocusChange={(focused) => {
        noteFocused.current = focused;
      }}
      onLayout={(event) => {
        noteTop.current = event.nativeEvent.layout.y;
      }}
    />
  );

  const own = records.filter((mark) => mark.authorId === ownMemberId);
  // A mark without an author fails the comparison too and lands in the partner's column.
  const partner = records.filter((mark) => mark.authorId !== ownMemberId);
  const column = (title: string, marks: Mark[], testID: string) => (
    <View style={styles.column} testID={testID}>
      <Text style={styles.columnTitle}>{title}</Text>
      {marks.length === 0 ? <Text style={styles.empty}>—</Text> : null}
      {marks.map((mark) => (
        <MarkCard
          key={mark.id}
          mark={mark}
          ownMemberId={ownMemberId}
          pending={props.pendingIds.has(mark.id)}
          error={props.errors.get(mark.id)}
          errorOpen={openError === mark.id}
          onToggleError={(id) => setOpenError((current) => (current === id ? null : id))}
          onEdit={startEdit}
          onReact={props.onReact}
          onRetry={retry}
        />
      ))}
    </View>
  );

  return (
    <Modal
      visible
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-label={formatDayFull(props.date)}
    >
      <KeyboardAvoidingView
        style={styles.frame}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          testID="day-sheet-backdrop"
          onPress={onClose}
        >
          <View style={styles.backdrop} />
        </Pressable>
        <View
          testID="day-sheet"
          style={[styles.sheet, { paddingBottom: (keyboardShown ? 0 : insets.bottom) + space.md }]}
        >
          <View style={styles.handle} />
          <Text accessibilityRole="header" style={styles.title}>
            {formatDayFull(props.date)}
          </Text>
          <ScrollView
            ref={body}
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
          >
            {mode.kind === 'list' ? (
              <>
                <View style={styles.columns}>
                  {column('Вы', own, 'day-sheet-own')}
                  {column('Партнёр', partner, 'day-sheet-partner')}
                </View>
                <Button
                  title="+ Добавить"
                  onPress={() => {
                    // The text may still be that of a mark opened for editing before; a new one
                    // must start empty.
                    setNote('');
                    setMode({ kind: 'add' });
                  }}
                />
              </>
            ) : null}
            {mode.kind === 'add' ? (
              <>
                {tipDue ? (
                  <Text style={styles.tip}>
                    Договоритесь с партнёром, что значит каждый смайлик 😉
                  </Text>
                ) : null}
                {noteField}
                <Text style={styles.hint}>Тап по смайлику — запись готова</Text>
                <EmojiPicker emojis={props.emojis} recents={props.recents} onPick={add} />
                {records.length > 0 ? (
                  <Button
                    title="← Назад"
                    variant="secondary"
                    onPress={() => setMode({ kind: 'list' })}
                  />
                ) : null}
              </>
            ) : null}
            {mode.kind === 'edit' ? (
              <>
                {noteField}
                <EmojiPicker
                  emojis={props.emojis}
                  recents={props.recents}
                  selected={selected}
                  onPick={(emoji) => {
                    // Unlike in add mode, a pick submits nothing here and can be changed until the
                    // save.
                    tapHaptic();
                    setSelected(emoji);
                  }}
                />
              </>
            ) : null}
          </ScrollView>
          {mode.kind === 'edit' ? (
            <View style={styles.actions}>
              <Button title="Сохранить" onPress={save} />
              <Button
                title={deletion.armed ? 'Точно удалить?' : 'Удалить запись'}
                variant="danger"
                onPress={pressDelete}
              />
              <Button
                title="← Назад"
                variant="secondary"
                onPress={() => setMode({ kind: 'list' })}
              />
            </View>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The body may shrink but not grow. A long list therefore scrolls within the 88% limit while the
 * title and the edit buttons, which sit outside it, stay in view, and a short list keeps the sheet
 * low.
 */
const useStyles = makeStyles((colors) => ({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: colors.overlay },
  sheet: {
    ...columnPanel,
    maxHeight: '88%',
    backgroundColor: colors.bg,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: space.lg,
    paddingTop: space.sm,
    gap: space.sm,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: space.md, paddingBottom: space.sm },
  columns: { flexDirection: 'row', gap: space.sm },
  column: { flex: 1, gap: space.sm },
  columnTitle: { fontSize: 13, fontWeight: '600', color: colors.muted },
  empty: { fontSize: 16, color: colors.muted },
  tip: {
    fontSize: 14,
    color: colors.text,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.sm,
    padding: space.sm,
  },
  hint: { fontSize: 13, color: colors.muted },
  actions: { gap: space.sm },
}));
