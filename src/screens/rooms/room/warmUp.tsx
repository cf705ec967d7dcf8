// In a browser a room's first drawing is slow: its script runs unoptimised
// the first time, and the page lays out the header, a text area and bubbles
// for the first time (the first room's rows took 10-20 ms to lay out where
// a later room's take 3). While the room list stands idle, a room of a few
// made-up rows is drawn once out of sight, laid out and taken away again in
// the same task (so nothing else in the page ever meets it), and the first
// real room does not pay for all of that as it opens.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

import { baseTheme } from '../../../app/theme';
import { ChatView } from '../../../chat/ChatView';
import type { ChatMessage } from '../../../chat/messages';
import { EmergencyBars, TitleRow } from './RoomHeader';
import { createWarmUp } from './warmUpSchedule';

const HOUR = 3_600_000;

const ATTORNEY = { __typename: 'AttorneyUser' as const, id: 'warm-up', friendlyName: 'A B' };

function sample(now: number): ChatMessage[] {
  return Array.from({ length: 12 }, (_, index) => ({
    id: `warm-up-${index}`,
    createdate: now - index * HOUR,
    body: 'The quick brown fox jumps over the lazy dog, twice over, and then once more.',
    // The user's own messages carry no author.
    author: index % 3 === 0 ? null : ATTORNEY,
    readBy: [],
  }));
}

const noop = () => undefined;

const once = createWarmUp();

/** Draws the made-up room once per page, when idle; the returned function calls it off. */
export function warmUpRoom(now = Date.now()): () => void {
  if (typeof document === 'undefined') return noop;
  return once(() => {
    const host = document.createElement('div');
    // Laid out like a room, never seen, heard or reached.
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    host.style.cssText =
      'position:fixed;left:-10000px;top:0;width:800px;height:700px;display:flex;' +
      'flex-direction:column;visibility:hidden;pointer-events:none;contain:strict';
    document.body.appendChild(host);
    const root = createRoot(host);
    flushSync(() =>
      root.render(
        <View style={{ flex: 1 }}>
          <EmergencyBars
            inEmergency={false}
            isEmergencyEnabled
            busy={false}
            onRequest={noop}
            onCancel={noop}
            theme={baseTheme}
          />
          <TitleRow
            title="Warm-up"
            attorneys={[{ ...ATTORNEY, isAvailable: true }]}
            now={now}
            onSearch={noop}
            onDelete={noop}
            theme={baseTheme}
          />
          <ChatView
            localMessages={[]}
            remoteMessages={sample(now)}
            searchValue=""
            urls={{}}
            roomId="warm-up"
          />
        </View>,
      ),
    );
    // Reading its size lays it out.
    host.getBoundingClientRect();
    root.unmount();
    host.remove();
  });
}
