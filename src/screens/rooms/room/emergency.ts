// Requesting an emergency (after agreeing to the room's terms and confirming
// that fees may be due) and cancelling one. `busy` keeps both buttons off
// while a request or the cancel confirmation is under way.
import { authedMutation } from '../../../backend/authedCore';
import { cancelEmergency, startEmergency } from '../../../backend/operations';
import type { EmergencyState } from '../../../backend/types';
import { translate } from '../../../i18n';
import type { RoomContext } from './context';
import type { Emergency } from './routines';

/**
 * Builds the two handlers over the shared room context, each sending its own mutation. Both run
 * the same way: refuse while `busy`, ask the user, send with the room id and a timestamped
 * message, then copy the answer into the room record. A failure ends in an error drop-down and
 * leaves the room record as it was. Since the user and the network can take any amount of time,
 * state is read anew when an answer arrives and is not written once the context is disposed.
 */
export function createEmergency(ctx: RoomContext): Emergency {
  const start = authedMutation(ctx.deps, startEmergency, { retryOnSTTExpiration: true });
  const cancel = authedMutation(ctx.deps, cancelEmergency, { retryOnSTTExpiration: true });

  const setBusy = (busy: boolean) => {
    if (!ctx.isDisposed()) ctx.setState({ busy });
  };

  // Merges the answer into the room as it stands now, not as it stood when the request left, so
  // other changes made meanwhile survive. A missing answer, one without a string id, or no loaded
  // room changes nothing.
  function applyAnswer(answer: EmergencyState | null | undefined) {
    const room = ctx.getState().room;
    if (!answer || typeof answer.id !== 'string' || !room || ctx.isDisposed()) return;
    ctx.setState({
      room: {
        ...room,
        id: answer.id,
        inEmergency: answer.inEmergency,
        isEmergencyEnabled: answer.isEmergencyEnabled,
        readByRetention: answer.readByRetention,
      },
    });
  }

  /** A native alert as a promise: the chosen button's index, or undefined when dismissed. */
  function ask(title: string, text: string, buttons: string[]): Promise<number | undefined> {
    // A promise settles only once, so if a dismiss callback follows a button press, the pressed
    // index stands. Index 0 gets the cancel style, so callers must list the cancelling label
    // first.
    return new Promise((resolve) => {
      ctx.ui.alert(
        title,
        text,
        buttons.map((label, index) => ({
          text: label,
          style: index === 0 ? ('cancel' as const) : undefined,
          onPress: () => resolve(index),
        })),
        { onDismiss: () => resolve(undefined) },
      );
    });
  }

  async function requestEmergency() {
    if (ctx.getState().busy) return;
    ctx.ui.dismissKeyboard();
    // Read once and kept, so the text sent as `contract` is the very text the user was shown, even
    // if the room record changes while the dialogs are open.
    const agreement = ctx.getState().room?.emergencyAgreement ?? '';
    const answer = await ctx.ui.showActionDialog({
      title: translate('emergency.dialog.title'),
      message: agreement,
      scrollViewStyle: { maxHeight: 175 },
      contentStyle: { paddingHorizontal: 0 },
      actions: [
        { key: 'confirm', title: translate('emergency.dialog.confirm'), icon: 'thumb-up' },
        { key: 'cancel', title: translate('emergency.dialog.cancel'), icon: 'thumb-down' },
      ],
    });
    if (answer !== 'confirm') return;
    const choice = await ask(
      translate('emergency.alert.title'),
      translate('emergency.alert.text'),
      [translate('emergency.alert.cancel'), translate('emergency.alert.confirm')],
    );
    // Index 1 is the confirming button; 0 (cancel) and undefined (dismissed) both stop here,
    // before anything is sent.
    if (choice !== 1) {
      if (choice === undefined) setBusy(false);
      return;
    }
    setBusy(true);
    ctx.clearLog();
    try {
      const result = await start({
        variables: {
          roomId: ctx.roomId,
          contract: agreement,
          message: translate('emergency.message.start', { timestamp: ctx.clock.now() }),
        },
      });
      applyAnswer(result.data?.startEmergency);
    } catch {
      ctx.ui.dropDown(
        'error',
        translate('emergency.error.failedToStart.title'),
        translate('emergency.error.failedToStart.description'),
      );
    } finally {
      setBusy(false);
    }
  }

  async function abortEmergency() {
    if (ctx.getState().busy) return;
    // Set before the alert opens, so another tap on either button returns at its own check. From
    // here on every way out has to clear it again.
    setBusy(true);
    const choice = await ask(
      translate('emergency.abort.title'),
      translate('emergency.abort.body'),
      [translate('emergency.abort.cancel'), translate('emergency.abort.confirm')],
    );
    if (choice !== 1) {
      setBusy(false);
      return;
    }
    try {
      const result = await cancel({
        variables: {
          roomId: ctx.roomId,
          message: translate('emergency.message.cancel', { timestamp: ctx.clock.now() }),
        },
      });
      applyAnswer(result.data?.cancelEmergency);
    } catch {
      ctx.ui.dropDown(
        'error',
        translate('emergency.error.failedToCancel.title'),
        translate('emergency.error.failedToCancel.description'),
      );
    } finally {
      // Runs after success and failure alike; without it a failed cancel would leave both handlers
      // refusing.
      setBusy(false);
    }
  }

  return { requestEmergency, abortEmergency };
}
