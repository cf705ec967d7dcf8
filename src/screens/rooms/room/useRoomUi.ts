// The RoomUi that the routines call: the action dialog, alerts, the drop-down
// banner, keyboard, clipboard (with a short notice of how the copy went),
// navigation and the chat list's handle. One object for the screen's life
// that always reaches the current hooks.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard } from 'react-native';

import { useActionDialog, type ActionDialogOptions } from '../../../app/actionDialog';
import { useAlerts } from '../../../app/alerts';
import { goTo, type NavigationLike } from '../../../app/routes';
import { translate } from '../../../i18n';
import { showAlert } from '../../../platform/nativeAlert';
import { log } from '../../../services/log';
import type { ChatHandle, RoomUi } from './context';

export function useRoomUi(
  navigation: NavigationLike,
  chatRef: RefObject<ChatHandle | null>,
  /** Shows a short confirmation over the conversation. */
  notice: (text: string) => void = () => undefined,
): RoomUi {
  const dialog = useActionDialog();
  const alerts = useAlerts();
  const current = useRef({ dialog, alerts, navigation, notice });
  useEffect(() => {
    current.current = { dialog, alerts, navigation, notice };
  }, [dialog, alerts, navigation, notice]);

  const [ui] = useState<RoomUi>(() => ({
    async showActionDialog(options) {
      // A dismissed or replaced request settles as "no answer".
      const answer: string | undefined = await current.current.dialog.show(
        options as ActionDialogOptions,
      );
      return answer;
    },
    alert(title, message, buttons, options) {
      showAlert(title, message, buttons, options);
    },
    dropDown(_type, title, description) {
      void current.current.alerts.show(title, description);
    },
    dismissKeyboard() {
      Keyboard.dismiss();
    },
    copyText(text) {
      const said = (copied: boolean) =>
        current.current.notice(
          translate(copied ? 'room.message.copied' : 'room.message.copyFailed'),
        );
      // The browser answers false when even its older way of copying was refused.
      Clipboard.setStringAsync(text).then(
        (copied) => said(copied !== false),
        () => {
          log('Room: copy failed');
          said(false);
        },
      );
    },
    navigate(route, params) {
      goTo(current.current.navigation, route, params as Readonly<Record<string, unknown>>);
    },
    chat: () => chatRef.current,
  }));
  return ui;
}
