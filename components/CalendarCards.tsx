import { StyleSheet, View } from 'react-native';
import { AdviceCard } from './AdviceCard';
import { InviteCard } from './InviteCard';
import { space } from './theme';

export interface CalendarCardsProps {
  /** The membership list is known and the partner has not joined. */
  inviteDue: boolean;
  onPartnerFound: () => void;
}

/** The cards the calendar hosts above its month, each in its own place, in this order. */
export function CalendarCards({ inviteDue, onPartnerFound }: CalendarCardsProps) {
  return (
    <View style={styles.cards}>
      {inviteDue ? <InviteCard onPartnerFound={onPartnerFound} /> : null}
      {/* Weekly digest card goes here. */}
      {/* What's-new card goes here. */}
      <AdviceCard />
    </View>
  );
}

const styles = StyleSheet.create({ cards: { gap: space.md } });
