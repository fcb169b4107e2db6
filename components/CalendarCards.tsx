import { StyleSheet, View } from 'react-native';
import type { Mark, SourceEvent } from '../core';
import { AdviceCard } from './AdviceCard';
import { CalendarInsightCards } from './CalendarInsights';
import { InviteCard } from './InviteCard';
import { space } from './theme';

export interface CalendarCardsProps {
  /** The membership list is known and the partner has not joined. */
  inviteDue: boolean;
  onPartnerFound: () => void;
  marks: readonly Mark[];
  events: readonly SourceEvent[];
}

/** The cards the calendar hosts above its month, each in its own place, in this order. */
export function CalendarCards({ inviteDue, onPartnerFound, marks, events }: CalendarCardsProps) {
  return (
    <View style={styles.cards}>
      {inviteDue ? <InviteCard onPartnerFound={onPartnerFound} /> : null}
      <CalendarInsightCards marks={marks} events={events} />
      <AdviceCard />
    </View>
  );
}

const styles = StyleSheet.create({ cards: { gap: space.md } });
