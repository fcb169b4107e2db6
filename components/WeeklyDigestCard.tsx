/*
 * Draws the weekly summary as a card with one text per line and a close button. The wording comes
 * from formatDigestLines, and closing is left to the caller: the card keeps no state and stays
 * until its parent stops drawing it.
 */
import { Pressable, Text, View } from 'react-native';
import { formatDigestLines, type WeeklyDigest } from '../core';
import { Card } from './Card';
import { space, makeStyles } from './theme';

export interface WeeklyDigestCardProps {
  digest: WeeklyDigest;
  onClose: () => void;
}

export function WeeklyDigestCard({ digest, onClose }: WeeklyDigestCardProps) {
  const styles = useStyles();
  return (
    <Card testID="weekly-digest">
      <View style={styles.header}>
        <Text style={styles.title}>Итоги недели</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Скрыть итоги"
          hitSlop={8}
          onPress={onClose}
        >
          <Text style={styles.close}>✕</Text>
        </Pressable>
      </View>
      {formatDigestLines(digest).map((line, index) => (
        <Text key={index} style={styles.line}>
          {line}
        </Text>
      ))}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  close: { fontSize: 16, color: colors.muted, paddingHorizontal: space.xs },
  line: { fontSize: 15, color: colors.text },
}));
