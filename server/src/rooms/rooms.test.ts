// Rooms: ownership, settings and emergencies, with the events they publish.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoService, lastSeq, published } from '../testService';

// Checks room access, room creation and the start of an emergency, each on its own service from
// demoService. Events are checked by noting the last sequence number first and then comparing the
// exact list published since.
describe('rooms', () => {
  it('a foreign or unknown room is the same "not found"', () => {
    const svc = demoService();
    const room = svc.rooms.createRoom({ firmId: 'firm-lumen', clientId: 'client-jordan' });
    // A second client is needed to tell a foreign room from an unknown one; both must give the
    // same error text.
    svc.db
      .prepare(
        "INSERT INTO clients (id, friendly_name, phone) VALUES ('client-x', 'X', '+15550001')",
      )
      .run();
    assert.equal(svc.rooms.ownRoom('client-jordan', room.id).id, room.id);
    assert.throws(() => svc.rooms.ownRoom('client-x', room.id), /Room not found/);
    assert.throws(() => svc.rooms.ownRoom('client-jordan', 'room-nope'), /Room not found/);
  });

  it('a new room takes the firm’s attorneys and tells the client', () => {
    const svc = demoService();
    const since = lastSeq(svc);
    const room = svc.rooms.createRoom({ firmId: 'firm-lumen', clientId: 'client-jordan' });
    assert.deepEqual(
      svc.rooms
        .roomAttorneys(room.id)
        .map((a) => a.firm_id)
        .filter((f) => f !== 'firm-lumen'),
      [],
    );
    assert.deepEqual(published(svc, since), ['newRoom vendrel/users/client-jordan']);
    // The demo seed gives this client three rooms, and the new one makes four.
    assert.equal(svc.rooms.roomsOfClient('client-jordan').length, 4);
  });

  it('an emergency needs the room’s agreement and posts its message as the client’s', () => {
    const svc = demoService();
    const client = svc.people.client('client-jordan')!;
    const room = svc.rooms.room('room-injury')!;
    assert.throws(
      () => svc.emergency.startEmergency(client, room.id, 'other terms'),
      /agreement does not match/,
    );
    // The estate room is seeded with no agreement, so '' would match; the enabled check runs first
    // and still refuses.
    assert.throws(() => svc.emergency.startEmergency(client, 'room-estate', ''), /not enabled/);
    const since = lastSeq(svc);
    const started = svc.emergency.startEmergency(
      client,
      room.id,
      room.emergency_agreement ?? '',
      'Please call me',
    );
    assert.equal(started.in_emergency, 1);
    // The order is part of the check: message events come before the room change, and the room's
    // topic before the client's.
    assert.deepEqual(published(svc, since), [
      'newMessage vendrel/rooms/room-injury',
      'newMessage vendrel/users/client-jordan',
      'roomChanged vendrel/rooms/room-injury',
      'roomChanged vendrel/users/client-jordan',
    ]);
    const newest = svc.messages.page(room.id, 1, null).items[0];
    assert.equal(newest.body, 'Please call me');
    assert.equal(newest.author_kind, 'client');
  });
});
