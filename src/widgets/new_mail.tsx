import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { MessageSummary } from '../services/email_service';

/** How long a row that arrived by itself stays marked, fading all the while. */
export const HIGHLIGHT_MS = 3000;

/** What a screen reader says of rows that arrived by themselves. */
export function arrivalText(rows: readonly MessageSummary[]): string {
  return rows.map((row) => `New mail from ${row.from}: ${row.subject}`).join('. ');
}

export interface NewMail {
  isNew(id: unknown): boolean;
  mark(rows: readonly MessageSummary[]): void;
}

/** The ids marked new, each for HIGHLIGHT_MS. */
export function useNewMail(): NewMail {
  const [ids, setIds] = useState<ReadonlySet<unknown>>(() => new Set());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  const mark = useCallback((rows: readonly MessageSummary[]) => {
    const marked = rows.map((row) => row.id);
    setIds((now) => new Set([...now, ...marked]));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setIds((now) => new Set([...now].filter((id) => !marked.includes(id))));
    }, HIGHLIGHT_MS);
    timers.current.add(timer);
  }, []);
  const isNew = useCallback((id: unknown) => ids.has(id), [ids]);
  return { isNew, mark };
}

/** A tint over a new row that fades out; it takes no touches. */
export function NewMailHighlight() {
  const color = useTheme().colors.primaryContainer;
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: HIGHLIGHT_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return (
    <Animated.View
      pointerEvents="none"
      testID="new-mail-highlight"
      style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity }]}
    />
  );
}
