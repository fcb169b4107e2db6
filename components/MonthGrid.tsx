/*
 * Draws a window of weeks as rows of day cells, each with its emoji, a state glyph and a button
 * over the whole cell. The grid looks up each day's marks and hands them to the cell, which
 * derives the drawn emoji, the glyph and the spoken label from them. Days are YYYY-MM-DD strings
 * throughout, used as map keys, compared as text and cut up for the label. Nothing is kept in
 * state; a press reports the day to the parent.
 */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { MONTHS_SHORT, WEEKDAYS_RU, formatDayFull, plural, type Mark } from '../core';
import { emojiFont, radius, space, makeStyles } from './theme';

export interface MonthGridProps {
  weeks: readonly (readonly string[])[];
  /**
   * Days without marks may simply be absent.
   */
  byDate: ReadonlyMap<string, readonly Mark[]>;
  /**
   * Must have the same zero-padded form as the days in weeks, since cells compare the two as
   * strings.
   */
  today: string;
  pendingIds: ReadonlySet<string>;
  /**
   * Keyed by mark id. The grid only asks whether an id is present; the text is not shown here.
   */
  errors: ReadonlyMap<string, string>;
  /** Whose marks are "ваши" in the cells' spoken labels. */
  ownMemberId: string;
  onPickDay: (day: string) => void;
}

/**
 * Below the maximum on purpose of the layout: four marks become two and "+2", so the counter
 * starts at two and takes the place of the third emoji.
 */
const SHOWN_WHEN_CROWDED = 2;
const MAX_SHOWN = 3;

/** The day's emoji: all of up to three, else the first two and "+N". */
export function cellEmoji(marks: readonly Mark[]): { shown: string[]; more: number } {
  // Sorts a copy, as sort() works in place and the list belongs to the caller.
  const sorted = marks.slice().sort((a, b) => a.cursor - b.cursor);
  // An emoji that is not a text becomes an empty string but keeps its place, so the count stays
  // right.
  const emoji = sorted.map((mark) => (typeof mark.emoji === 'string' ? mark.emoji : ''));
  if (emoji.length <= MAX_SHOWN) return { shown: emoji, more: 0 };
  return { shown: emoji.slice(0, SHOWN_WHEN_CROWDED), more: emoji.length - SHOWN_WHEN_CROWDED };
}

/** What a screen reader says for a cell: the date, then how many marks and whose. */
export function dayCellLabel(
  day: string,
  marks: readonly Mark[],
  ownMemberId: string,
  state: 'sent' | 'pending' | 'failed' = 'sent',
): string {
  const date = formatDayFull(day);
  // An empty day is just its date; the state is not spoken.
  if (marks.length === 0) return date;
  const sorted = marks.slice().sort((a, b) => a.cursor - b.cursor);
  const mine = sorted.filter((mark) => mark.authorId === ownMemberId).map((mark) => mark.emoji);
  // Whatever is not this member's counts as the partner's, marks without an author included.
  const theirs = sorted.filter((mark) => mark.authorId !== ownMemberId).map((mark) => mark.emoji);
  // Two own marks and one of the partner's give "ваши 🍕 ☕, партнёра 🔥". A side without marks
  // yields null and is filtered out, so no stray comma remains.
  const whose = [
    mine.length > 0 ? `${mine.length === 1 ? 'ваша' : 'ваши'} ${mine.join(' ')}` : null,
    theirs.length > 0 ? `партнёра ${theirs.join(' ')}` : null,
  ].filter(Boolean);
  const count = `${marks.length} ${plural(marks.length, 'запись', 'записи', 'записей')}`;
  const tail =
    state === 'failed' ? ', не отправлено' : state === 'pending' ? ', ждёт отправки' : '';
  return `${date} — ${count}: ${whose.join(', ')}${tail}`;
}

function dayLabel(day: string): string {
  // For 2024-03-01, characters 8 to 10 are "01", so the day is 1. Characters 5 to 7 are "03",
  // which is index 2 in the list of months.
  const dayOfMonth = Number(day.slice(8, 10));
  return dayOfMonth === 1 ? `1 ${MONTHS_SHORT[Number(day.slice(5, 7)) - 1]}` : String(dayOfMonth);
}

/**
 * One shared list for empty days, so the cell always gets an array. It must never be changed.
 */
const NO_MARKS: readonly Mark[] = [];

/**
 * memo compares props by reference: a map or set changed in place would not redraw the grid, so
 * the parent has to pass a new one.
 */
export const MonthGrid = memo(function MonthGrid(props: MonthGridProps) {
  const styles = useStyles();
  return (
    <View style={styles.grid}>
      <View style={styles.row}>
        {WEEKDAYS_RU.map((name) => (
          <Text key={name} style={styles.weekday}>
            {name}
          </Text>
        ))}
      </View>
      {props.weeks.map((week) => (
        <View key={week[0]} style={styles.row}>
          {week.map((day) => (
            <DayCell
              key={day}
              day={day}
              marks={props.byDate.get(day) ?? NO_MARKS}
              today={props.today}
              pendingIds={props.pendingIds}
              errors={props.errors}
              ownMemberId={props.ownMemberId}
              onPickDay={props.onPickDay}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

function DayCell({
  day,
  marks,
  today,
  pendingIds,
  errors,
  ownMemberId,
  onPickDay,
}: {
  day: string;
  marks: readonly Mark[];
  today: string;
  pendingIds: ReadonlySet<string>;
  errors: ReadonlyMap<string, string>;
  ownMemberId: string;
  onPickDay: (day: string) => void;
}) {
  const styles = useStyles();
  const { shown, more } = cellEmoji(marks);
  // One failed mark is enough to mark the day as failed, even when others are still waiting.
  const state = marks.some((mark) => errors.has(mark.id))
    ? 'failed'
    : marks.some((mark) => pendingIds.has(mark.id))
      ? 'pending'
      : 'sent';
  const glyph = state === 'failed' ? '❗' : state === 'pending' ? '🕓' : null;
  const isToday = day === today;
  // Zero-padded dates sort as text in calendar order: "2024-03-13" > "2024-03-12".
  const future = day > today;
  // The drawn cell and, over it, a button of its own size named by the
  // label: the button holds no text of its own for the label to contradict.
  return (
    <View
      testID={`day-${day}`}
      style={[styles.cell, future && styles.future, isToday && styles.today]}
    >
      <Text aria-hidden style={[styles.label, isToday && styles.todayLabel]}>
        {dayLabel(day)}
      </Text>
      <View aria-hidden style={styles.marks}>
        {shown.map((emoji, index) => (
          <Text key={index} style={styles.emoji}>
            {emoji}
          </Text>
        ))}
        {more > 0 ? <Text style={styles.more}>{`+${more}`}</Text> : null}
      </View>
      {glyph ? (
        <Text aria-hidden style={styles.glyph}>
          {glyph}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={dayCellLabel(day, marks, ownMemberId, state)}
        onPress={() => onPickDay(day)}
        style={({ pressed }) => [styles.hit, pressed && styles.pressed]}
      />
    </View>
  );
}

/**
 * The button reaches 1 beyond the inner edge on each side, so it covers the cell's usual border of
 * 1 as well.
 */
const useStyles = makeStyles((colors) => ({
  grid: { gap: space.xs },
  row: { flexDirection: 'row', gap: space.xs },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, color: colors.muted, fontWeight: '600' },
  cell: {
    flex: 1,
    minHeight: 62,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    padding: 3,
  },
  today: { borderColor: colors.accent, backgroundColor: colors.accentSoft, borderWidth: 2 },
  // Days to come stay readable (no fading): a plain, dashed cell instead.
  future: { backgroundColor: colors.bg, borderStyle: 'dashed' },
  hit: { position: 'absolute', top: -1, left: -1, right: -1, bottom: -1, borderRadius: radius.sm },
  pressed: { backgroundColor: colors.overlay, opacity: 0.3 },
  label: { alignSelf: 'flex-end', fontSize: 11, color: colors.muted },
  todayLabel: { color: colors.accent, fontWeight: '700' },
  marks: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    alignContent: 'center',
  },
  emoji: { fontSize: 15, lineHeight: 19, color: colors.text, ...emojiFont },
  more: { fontSize: 11, fontWeight: '700', color: colors.text, marginLeft: 1 },
  glyph: { position: 'absolute', left: 2, bottom: 1, fontSize: 10 },
}));
