// Caller keys: every per-address limit counts an IPv6 /64 as one caller.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { callerKey } from './address';

// Runs `callerKey` over a table of addresses and expected keys. Both mapped spellings must give
// one key: the groups `7f00` and `2` split into bytes 127, 0, 0 and 2. A missing address gives an
// empty key.
describe('caller keys', () => {
  it('keep IPv4, unwrap mapped IPv4 and cut IPv6 to its /64', () => {
    const cases: [string | undefined, string][] = [
      ['127.0.0.2', '127.0.0.2'],
      ['::ffff:127.0.0.2', '127.0.0.2'],
      ['::ffff:7f00:2', '127.0.0.2'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2:ffff::1%eth0', '2001:db8:1:2::/64'],
      ['2001:db8::1.2.3.4', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, ''],
    ];
    for (const [address, key] of cases) assert.equal(callerKey(address), key, String(address));
  });
});
