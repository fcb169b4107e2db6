// The calendar's advice or fact of the day. Resolves on first show and on
// every connected report; one pass at a time, later requests are dropped.
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';
import {
  ADVICE_STATE_KEY,
  api,
  parseAdviceBody,
  parseAdviceState,
  resolveAdvice,
  todayIso,
  type AdviceDeps,
  type AdviceItem,
} from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { onReachability } from '../session/platform/lifecycle';
import { Card } from './Card';
import { openExternal } from './platform/linking';
import { space, makeStyles } from './theme';

/** Bodies longer than this (UTF-16 code units, markup included) start collapsed. */
export const ADVICE_COLLAPSE_LENGTH = 160;
const COLLAPSED_LINES = 3;

const deps: AdviceDeps = {
  load: () => parseAdviceState(kvGetJson<unknown>(ADVICE_STATE_KEY, null)),
  store: (state) => kvSetJson(ADVICE_STATE_KEY, state),
  fetchPage: (before) => api.getAdvice(before),
  today: () => todayIso(),
};

function openLink(url: string): void {
  // No browser or no handler: nothing to tell the user.
  try {
    void openExternal(url).catch(() => undefined);
  } catch {
    // ignored
  }
}

export function AdviceCard() {
  const styles = useStyles();
  const [item, setItem] = useState<AdviceItem | null>(null);
  const [expanded, setExpanded] = useState(false);
  const shownId = useRef<number | null>(null);

  useEffect(() => {
    let closed = false;
    let running = false;
    const pass = () => {
      if (running) return;
      running = true;
      resolveAdvice(deps)
        .then((found) => {
          if (closed || !found) return;
          // Another day's item starts collapsed again.
          if (shownId.current !== found.id) setExpanded(false);
          shownId.current = found.id;
          setItem(found);
        })
        .catch(() => undefined)
        .finally(() => {
          running = false;
        });
    };
    pass();
    const stop = onReachability((connected) => {
      if (connected) pass();
    });
    return () => {
      closed = true;
      stop();
    };
  }, []);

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
