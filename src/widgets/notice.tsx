import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface NoticeOptions {
  /** A button on the notice, such as "Undo". */
  action?: { label: string; onPress: () => void };
  /** Called once when the notice goes: by its time, its action, or a notice that replaces it. */
  onEnd?: (byAction: boolean) => void;
}

/** Shows a transient notice at the bottom of the screen. */
export type ShowNotice = (text: string, durationMs: number, options?: NoticeOptions) => void;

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
  options: NoticeOptions;
}

/** Holds the screen's notice bar; a new notice replaces the one on screen. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  // The notice whose end has not been told yet, and whether its action was pressed.
  const open = useRef<{ notice: Notice; byAction: boolean } | null>(null);
  const serials = useRef(0);
  const end = useCallback(() => {
    const ending = open.current;
    open.current = null;
    ending?.notice.options.onEnd?.(ending.byAction);
  }, []);
  const show = useCallback<ShowNotice>(
    (text, durationMs, options = {}) => {
      end();
      const next = { text, durationMs, serial: ++serials.current, options };
      setNotice(next);
      open.current = { notice: next, byAction: false };
    },
    [end],
  );
  const dismiss = useCallback(() => {
    end();
    setNotice(null);
  }, [end]);
  useEffect(() => end, [end]);
  const value = useMemo(() => show, [show]);
  const action = notice?.options.action;
  return (
    <NoticeContext.Provider value={value}>
      <View style={styles.host}>
        {children}
        <Snackbar
          key={notice?.serial ?? 0}
          visible={notice !== null}
          duration={notice?.durationMs ?? 0}
          onDismiss={dismiss}
          action={
            action && {
              label: action.label,
              onPress: () => {
                if (open.current !== null) open.current.byAction = true;
                action.onPress();
              },
            }
          }
        >
          {notice?.text ?? ''}
        </Snackbar>
      </View>
    </NoticeContext.Provider>
  );
}

const styles = StyleSheet.create({ host: { flex: 1 } });
