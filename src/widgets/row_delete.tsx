import { useCallback, useState, type ReactElement } from 'react';
import { Menu } from 'react-native-paper';

import type { EmailServiceProvider } from '../services/EmailServiceProvider';
import { useNotice } from './notice';

export const DeletedNotice = 'Message deleted';
export const DeleteFailedNotice = 'Could not delete the message. It is back in the list.';
/** How long "Undo" is offered; the delete is sent when the notice goes. */
export const UndoMs = 4000;

export interface RowDeleteTarget {
  id: number;
  login: string;
  domain: string;
}

export interface RowDelete {
  /** The row's menu at the point pressed. */
  openMenu: (target: RowDeleteTarget, at: { x: number; y: number }) => void;
  /** Hides the row and offers "Undo"; sends the delete once the notice has gone without it. */
  remove: (target: RowDeleteTarget) => void;
  menu: ReactElement;
}

/** The inbox's delete of one row, with its menu and its "Undo". */
export function useRowDelete(provider: EmailServiceProvider): RowDelete {
  const showNotice = useNotice();
  const [open, setOpen] = useState<{ target: RowDeleteTarget; at: { x: number; y: number } }>();

  const remove = useCallback(
    (target: RowDeleteTarget) => {
      provider.setHidden(target.id, true);
      showNotice(DeletedNotice, UndoMs, {
        action: { label: 'Undo', onPress: () => provider.setHidden(target.id, false) },
        onEnd: (undone) => {
          if (undone) return;
          void provider
            .deleteMessage(target.login, target.domain, target.id)
            .then((gone) => gone || showNotice(DeleteFailedNotice, 4000));
        },
      });
    },
    [provider, showNotice],
  );
  const openMenu = useCallback<RowDelete['openMenu']>((target, at) => setOpen({ target, at }), []);
  const close = useCallback(() => setOpen(undefined), []);

  const menu = (
    <Menu visible={open !== undefined} onDismiss={close} anchor={open?.at ?? { x: 0, y: 0 }}>
      <Menu.Item
        title="Delete"
        leadingIcon="delete-outline"
        accessibilityLabel="Delete"
        onPress={() => {
          close();
          if (open !== undefined) remove(open.target);
        }}
      />
    </Menu>
  );
  return { openMenu, remove, menu };
}
