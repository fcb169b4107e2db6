import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MONTHS_SHORT, WEEKDAYS_RU, formatDayFull, type Mark } from '../core';
import { colors, radius, space } from './theme';

export interface MonthGridProps {
  weeks: readonly (readonly string[])[];
  byDate: ReadonlyMap<string, readonly Mark[]>;
  today: string;
  pendingIds: ReadonlySet<string>;
  errors: ReadonlyMap<string, string>;
  onPickDay: (day: string) => void;
}

const SHOWN_WHEN_CROWDED = 2;
const MAX_SHOWN = 3;

/** The day's emoji: all of up to three, else the first two and "+N". */
export function cellEmoji(marks: readonly Mark[]): { shown: string[]; more: number } {
  const sorted = marks.slice().sort((a, b) => a.cursor - b.cursor);
  const emoji = sorted.map((mark) => (typeof mark.emoji === 'string' ? mark.emoji : ''));
  if (emoji.length <= MAX_SHOWN) return { shown: emoji, more: 0 };
  return { shown: emoji.slice(0, SHOWN_WHEN_CROWDED), more: emoji.length - SHOWN_WHEN_CROWDED };
}

function dayLabel(day: string): string {
  const dayOfMonth = Number(day.slice(8, 10));
  return dayOfMonth === 1 ? `1 ${MONTHS_SHORT[Number(day.slice(5, 7)) - 1]}` : String(dayOfMonth);
}

const NO_MARKS: readonly Mark[] = [];

export const MonthGrid = memo(function MonthGrid(props: MonthGridProps) {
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
  onPickDay,
}: {
  day: string;
  marks: readonly Mark[];
  today: string;
  pendingIds: ReadonlySet<string>;
  errors: ReadonlyMap<string, string>;
  onPickDay: (day: string) => void;
}) {
  const { shown, more } = cellEmoji(marks);
  const glyph = marks.some((mark) => errors.has(mark.id))
    ? '❗'
    : marks.some((mark) => pendingIds.has(mark.id))
      ? '🕓'
      : null;
  const isToday = day === today;
  const future = day > today;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={formatDayFull(day)}
      onPress={() => onPickDay(day)}
      style={({ pressed }) => [
        styles.cell,
        isToday && styles.today,
        (future || pressed) && styles.faded,
      ]}
    >
      <Text style={[styles.label, isToday && styles.todayLabel]}>{dayLabel(day)}</Text>
      <View style={styles.marks}>
        {shown.map((emoji, index) => (
          <Text key={index} style={styles.emoji}>
            {emoji}
          </Text>
        ))}
        {more > 0 ? <Text style={styles.more}>{`+${more}`}</Text> : null}
      </View>
      {glyph ? <Text style={styles.glyph}>{glyph}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
  faded: { opacity: 0.45 },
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
  emoji: { fontSize: 15, lineHeight: 19 },
  more: { fontSize: 11, fontWeight: '700', color: colors.text, marginLeft: 1 },
  glyph: { position: 'absolute', left: 2, bottom: 1, fontSize: 10 },
});
