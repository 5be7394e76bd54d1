import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** Shows a transient notice at the bottom of the screen. */
export type ShowNotice = (text: string, durationMs: number) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (show === null) throw new Error('No NoticeHost above this component');
  return show;
}

interface Notice {
  text: string;
  durationMs: number;
  // A new notice with the same text must restart the timer.
  serial: number;
}

/** Holds the screen's notice bar; a new notice replaces the one on screen. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback<ShowNotice>(
    (text, durationMs) =>
      setNotice((last) => ({ text, durationMs, serial: (last?.serial ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(() => setNotice(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      <View style={styles.host}>
        {children}
        <Snackbar
          key={notice?.serial ?? 0}
          visible={notice !== null}
          duration={notice?.durationMs ?? 0}
          onDismiss={dismiss}
        >
          {notice?.text ?? ''}
        </Snackbar>
      </View>
    </NoticeContext.Provider>
  );
}

const styles = StyleSheet.create({ host: { flex: 1 } });
