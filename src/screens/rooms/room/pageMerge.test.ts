// An older page of a loading history is merged in a task after the one that
// sends the next page's request: what counsel removed in between stays
// away, and the merges keep their order, with the real session, Room store,
// live channel and local service.
import { setLogEcho } from '../../../services/log';
import { configureIotChannel } from '../../../services/realtime';
import {
  openLiveRoom,
  setUpFaultService,
  until,
  visibleOnService,
  type LiveKit,
} from './testing/faultKit';
import { attorneySays, newRoom } from './testing/roomHarness';

jest.setTimeout(60_000);
setLogEcho(false);
configureIotChannel({ reconnectPeriod: 200 });

const env = setUpFaultService({ dbPath: ':memory:', seed: 'demo' });
const admin: typeof env.admin = (...args) => env.admin(...args);
let kit: LiveKit;
beforeEach(async () => {
  kit = await env.device();
});

const removals = {
  deleted: {
    remove: (roomId: string, id: string) =>
      admin(`rooms/${roomId}/messages/${id}`, undefined, 'DELETE'),
    heard: (room: Room, id: string) => room.heard('deleteMessage', id),
  },
  flushed: {
    remove: (roomId: string) => admin(`rooms/${roomId}/flush`, {}),
    heard: (room: Room) => room.heard('flushMessages'),
  },
};

type Room = ReturnType<typeof openLiveRoom>;

describe('an older page waiting for its merge', () => {
  it.each(Object.keys(removals) as (keyof typeof removals)[])(
    'leaves out what was %s before the merge ran, and the room ends as the service holds it',
    async (how) => {
      const roomId = await newRoom(admin);
      const posted: string[] = [];
      // Three pages: the newest, one in the middle (merged later), the last.
      for (let i = 0; i < 105; i++) {
        posted.push(await attorneySays(admin, roomId, { body: `N${i}` }));
      }
      const target = posted[20];

      const tasks: (() => void)[] = [];
      let olderPages = 0;
      const lastPage = kit.holdAnswers(
        (sent) =>
          sent.name === 'getMessages' && Boolean(sent.variables.after) && ++olderPages === 2,
      );
      const room = openLiveRoom(env.server, kit, roomId, {
        focused: true,
        nextTask: (run) => tasks.push(run),
      });
      env.later(() => room.store.dispose());
      const held = await lastPage.next();
      lastPage.stop();
      await until(() => tasks.length > 0, 10_000);
      await room.reachable();

      await removals[how].remove(roomId, target);
      await removals[how].heard(room, target);
      for (const run of tasks.splice(0)) run();
      expect(room.state().remoteMessages.map((m) => m.id)).not.toContain(target);

      held.release();
      await until(room.loaded, 15_000);
      const shown = room.state().remoteMessages.map((m) => m.id);
      expect(shown).not.toContain(target);
      expect(shown).toEqual(await visibleOnService(admin, roomId));
    },
  );
});
