import { Pressable, StyleSheet, Text, View } from 'react-native';
import { formatDigestLines, type WeeklyDigest } from '../core';
import { Card } from './Card';
import { colors, space } from './theme';

export interface WeeklyDigestCardProps {
  digest: WeeklyDigest;
  onClose: () => void;
}

export function WeeklyDigestCard({ digest, onClose }: WeeklyDigestCardProps) {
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

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  close: { fontSize: 16, color: colors.muted, paddingHorizontal: space.xs },
  line: { fontSize: 15, color: colors.text },
});
