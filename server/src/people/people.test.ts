// Clients, firms and attorneys: phone numbers as typed, and the events an
// attorney's change sends to each of their rooms.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoService, lastSeq, published } from '../testService';
import { normalizePhone } from './phone';

describe('phone numbers', () => {
  it('takes 10 digits, 11 with the leading 1 and +E.164; refuses the rest', () => {
    // Null marks a refusal. `212555010` has nine digits, `22125550100` has eleven but starts with
    // 2, `+1234567` has seven where the plus form needs eight, and the forty ones exceed the 32
    // characters allowed before digits are counted.
    const cases: [string, string | null][] = [
      ['2125550100', '+12125550100'],
      ['(212) 555-0100', '+12125550100'],
      ['1 212 555 0100', '+12125550100'],
      ['+44 20 7946 0958', '+442079460958'],
      ['212555010', null],
      ['22125550100', null],
      ['+1234567', null],
      ['212-555-0100; DROP', null],
      ['', null],
      ['1'.repeat(40), null],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePhone(input), expected, input);
  });
});

describe('directory', () => {
  it("an attorney's change reaches each of their rooms once", () => {
    const svc = demoService();
    // Taken before the update, so events published while the demo service was set up don't count.
    const since = lastSeq(svc);
    const changed = svc.people.updateAttorney('att-owen', {
      isAvailable: false,
      friendlyName: '  Owen B.  ',
    });
    assert.equal(changed.is_available, 0);
    assert.equal(changed.friendly_name, 'Owen B.');
    // Sorted because the room query has no ORDER BY. Comparing the whole list also catches a room
    // that is told twice.
    assert.deepEqual(published(svc, since).sort(), [
      'attorneyChanged vendrel/rooms/room-estate',
      'attorneyChanged vendrel/rooms/room-lease',
    ]);
  });

  it('refuses unknown people and bad device records', () => {
    const svc = demoService();
    // Even an empty change throws, because the lookup comes before the fields are examined.
    assert.throws(() => svc.people.updateAttorney('att-nobody', {}), /Attorney not found/);
    assert.throws(() => svc.people.setClient('client-nobody', {}), /Client not found/);
    assert.throws(
      () => svc.people.registerDevice('client-jordan', '', 'ios', false),
      /Invalid device token/,
    );
    // The same client and token twice must leave one row holding the later platform.
    svc.people.registerDevice('client-jordan', 'tok', 'ios', false);
    svc.people.registerDevice('client-jordan', 'tok', 'android', false);
    assert.deepEqual(
      svc.people.devices().map((d) => d.platform),
      ['android'],
    );
  });
});
