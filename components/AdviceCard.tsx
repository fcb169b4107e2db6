// The calendar's advice or fact of the day. Resolves on first show and on
// every connected report; one pass at a time (single flight), later requests are dropped.
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { ADVICE_STATE_KEY, parseAdviceBody, type AdviceItem } from '../core';
import { resolveTodaysAdvice } from '../session/adviceSource';
import { onReachability } from '../session/platform/lifecycle';
import { useCachedRead, type CachedSource } from '../session/useCachedRead';
import { Card } from './Card';
import { openExternal } from './platform/linking';
import { space, makeStyles } from './theme';

/** Bodies longer than this (UTF-16 code units, markup included) start collapsed. */
export const ADVICE_COLLAPSE_LENGTH = 160;
const COLLAPSED_LINES = 3;

function openLink(url: string): void {
  // No browser or no handler: nothing to tell the user.
  try {
    void openExternal(url).catch(() => undefined);
  } catch {
    // ignored
  }
}

// The resolver keeps its own state under its key; the hook adds the card's flight.
const adviceSource: CachedSource<AdviceItem> = {
  read: () => null,
  fetch: () => resolveTodaysAdvice(),
  store: () => undefined,
};

export function AdviceCard() {
  const styles = useStyles();
  const { value: item, refresh } = useCachedRead<AdviceItem | null>(
    ADVICE_STATE_KEY,
    adviceSource,
    { fallback: null, overlap: 'skip' },
  );
  const [expanded, setExpanded] = useState(false);

  // Another day's item starts collapsed again.
  const itemId = item?.id;
  useEffect(() => setExpanded(false), [itemId]);

  useEffect(() => {
    refresh();
    return onReachability((connected) => {
      if (connected) refresh();
    });
  }, [refresh]);

  if (!item) return null;
  const long = item.body.length > ADVICE_COLLAPSE_LENGTH;
  return (
    <Card testID="advice-card">
      <Text style={styles.caption}>{item.kind === 'fact' ? 'Факт дня' : 'Совет дня'}</Text>
      <Text style={styles.title}>{item.title}</Text>
      <Text
        style={styles.body}
        numberOfLines={long && !expanded ? COLLAPSED_LINES : undefined}
        testID="advice-body"
      >
        {parseAdviceBody(item.body).map((segment, index) =>
          segment.url ? (
            <Text
              key={index}
              accessibilityRole="link"
              style={styles.link}
              onPress={() => openLink(segment.url!)}
            >
              {segment.text}
            </Text>
          ) : (
            segment.text
          ),
        )}
      </Text>
      {long ? (
        <Pressable
          accessibilityRole="button"
          hitSlop={{ top: 12, bottom: 12, left: 16, right: 16 }}
          onPress={() => setExpanded((open) => !open)}
          style={styles.toggle}
        >
          <Text style={styles.toggleText}>{expanded ? 'свернуть' : 'развернуть'}</Text>
        </Pressable>
      ) : null}
    </Card>
  );
}

const useStyles = makeStyles((colors) => ({
  caption: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    color: colors.muted,
  },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  body: { fontSize: 15, lineHeight: 21, color: colors.text },
  link: { color: colors.link, textDecorationLine: 'underline' },
  toggle: { alignSelf: 'flex-start', paddingVertical: space.xs },
  toggleText: { fontSize: 14, fontWeight: '600', color: colors.accent },
}));
