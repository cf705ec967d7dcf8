// Live-event credentials: reused while more than half their life is left,
// and topic rights limited to the client's own topics.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoService } from '../testService';

// Runs the credential service on the demo data, with a clock the test sets by hand, and checks
// when a key is reused and which topics are open to one client.
describe('live-event credentials', () => {
  it('are reused while fresh and renewed past half their life', () => {
    // Reuse needs more than 500 of the 1000 ms left. At t0 + 400 there are 600 left and the key
    // stays; at t0 + 600 only 400, so a new one is made.
    const svc = demoService({ iotTtlMs: 1000 });
    const t0 = Date.now();
    svc.now = () => t0;
    const first = svc.iot.iotCredentials('client-jordan', 'vendrel/users/client-jordan');
    svc.now = () => t0 + 400;
    assert.equal(
      svc.iot.iotCredentials('client-jordan', 'vendrel/users/client-jordan').access_key_id,
      first.access_key_id,
    );
    svc.now = () => t0 + 600;
    const renewed = svc.iot.iotCredentials('client-jordan', 'vendrel/users/client-jordan');
    assert.notEqual(renewed.access_key_id, first.access_key_id);
    assert.equal(svc.iot.iotCredentialByKey(renewed.access_key_id)?.client_id, 'client-jordan');
  });

  it('a client reads its own topic and its rooms’ topics only', () => {
    const svc = demoService();
    // The refused cases cover another client's topic, a room that does not exist, a bare room
    // prefix and a foreign prefix.
    const cases: [string, boolean][] = [
      ['vendrel/users/client-jordan', true],
      ['vendrel/rooms/room-estate', true],
      ['vendrel/users/client-other', false],
      ['vendrel/rooms/room-nope', false],
      ['vendrel/rooms/', false],
      ['elsewhere/room-estate', false],
    ];
    for (const [topic, allowed] of cases) {
      assert.equal(svc.iot.mayRead('client-jordan', topic), allowed, topic);
    }
  });
});
