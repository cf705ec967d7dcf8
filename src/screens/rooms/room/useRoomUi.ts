// The RoomUi that the routines call: the action dialog, alerts, the drop-down
// banner, keyboard, clipboard, navigation and the chat list's handle. One
// object for the screen's life that always reaches the current hooks.
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard } from 'react-native';

import { useActionDialog, type ActionDialogOptions } from '../../../app/actionDialog';
import { useAlerts } from '../../../app/alerts';
import { goTo, type NavigationLike } from '../../../app/routes';
import { showAlert } from '../../../platform/nativeAlert';
import { log } from '../../../services/log';
import type { ChatHandle, RoomUi } from './context';

export function useRoomUi(
  navigation: NavigationLike,
  chatRef: RefObject<ChatHandle | null>,
): RoomUi {
  const dialog = useActionDialog();
  const alerts = useAlerts();
  const current = useRef({ dialog, alerts, navigation });
  useEffect(() => {
    current.current = { dialog, alerts, navigation };
  }, [dialog, alerts, navigation]);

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
      Clipboard.setStringAsync(text).catch(() => log('Room: copy failed'));
    },
    navigate(route, params) {
      goTo(current.current.navigation, route, params as Readonly<Record<string, unknown>>);
    },
    chat: () => chatRef.current,
  }));
  return ui;
}
