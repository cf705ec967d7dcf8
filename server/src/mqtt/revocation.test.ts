// Revocation reaches live connections: revoking tokens or disabling a client
// cuts its open connections and its credentials; connections end with their
// credentials; presigned addresses live no longer than the credentials.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import * as ops from '../../../src/backend/operations';
import { signIotUrl } from '../../../src/services/realtime/signIotUrl';
import type { ServerOptions } from '../config';
import { startTestServer, type TestServer } from '../testSupport';
import { presignMqttUrl, verifyPresignedUrl } from './sigv4';

/**
 * Each test starts its own server, signs in and opens MQTT connections with URLs signed from the
 * credentials it was handed. The tests then cut access, wait for expiry or alter the signing date,
 * and watch whether connections close or are refused. The last test also calls
 * `verifyPresignedUrl` directly, to set the clock and the age limit itself.
 */
type Iot = {
  host: string;
  region: string;
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
  topic: string;
};

const open: { servers: TestServer[]; clients: MqttClient[] } = { servers: [], clients: [] };
afterEach(async () => {
  // `splice(0)` empties the list while handing back its items, so the next test starts with
  // nothing left over. Clients go before their servers.
  for (const c of open.clients.splice(0)) c.end(true);
  await Promise.all(open.servers.splice(0).map((s) => s.close()));
});

async function signedIn(options: ServerOptions = {}) {
  const s = await startTestServer(options);
  open.servers.push(s);
  const { stt } = await s.signIn();
  const iot = ((await s.gql(ops.getIOT, {}, stt)).data as { getVendrelUser: { iot: Iot } })
    .getVendrelUser.iot;
  return { s, iot };
}

/** Connected (true) or refused (false). */
function connects(url: string): Promise<{ ok: boolean; client: MqttClient }> {
  // Without retries, one attempt gives one outcome. The client is handed back even when refused,
  // and stays listed for the teardown.
  const client = mqttConnect(url, {
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 20_000,
  });
  open.clients.push(client);
  return new Promise((resolve) => {
    client.once('connect', () => resolve({ ok: true, client }));
    client.once('error', () => resolve({ ok: false, client }));
    client.once('close', () => resolve({ ok: false, client }));
  });
}

/**
 * Resolves to false after the wait instead of rejecting, so the caller's assertion reports the
 * failure. It hears only a `close` that is still to come, so call it while the connection is open.
 */
const closed = (client: MqttClient, ms = 20_000) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    client.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe('revocation and live connections', () => {
  const cutBy: [string, (s: TestServer) => Promise<unknown>][] = [
    ['revoking the tokens', (s) => s.admin('revoke-tokens', { clientId: 'client-jordan' })],
    ['revoking everyone’s tokens', (s) => s.admin('revoke-tokens', {})],
    ['disabling the client', (s) => s.admin('clients/client-jordan', { disabled: true })],
  ];
  for (const [name, cut] of cutBy) {
    it(`${name} cuts the open connection and refuses the held credentials`, async () => {
      const { s, iot } = await signedIn();
      const first = await connects(signIotUrl(iot));
      assert.equal(first.ok, true);
      // Listening starts before the cut, since the close may arrive before `cut` returns.
      const gone = closed(first.client);
      await cut(s);
      assert.equal(await gone, true, 'the connection was cut');
      // The URL is signed again from the same credentials, so it is the credentials that are
      // refused.
      assert.equal((await connects(signIotUrl(iot))).ok, false, 'no reconnect');
    });
  }

  it('a connection ends when its credentials expire', async () => {
    // The credentials live 1.5 seconds, far inside the 20 seconds that `closed` waits.
    const { iot } = await signedIn({ iotTtlMs: 1500 });
    const { ok, client } = await connects(signIotUrl(iot));
    assert.equal(ok, true);
    assert.equal(await closed(client), true);
  });

  it('an address dated before its credentials, or past their lifetime, is refused', async () => {
    const { iot } = await signedIn();
    const base = `ws://${iot.host}/mqtt`;
    const week = 7 * 24 * 3600;
    // Its week-long expiry has not run out, but 50 minutes is far more than the 5 minutes a
    // signing date may lie before `issuedAt`.
    const backdated = presignMqttUrl(base, iot, new Date(Date.now() - 50 * 60_000), week);
    assert.equal((await connects(backdated)).ok, false, 'dated 50 minutes back');
    assert.equal((await connects(presignMqttUrl(base, iot, new Date(), week))).ok, true);
    // A week is 604,800 seconds, the largest expiry accepted; 604,801 is one too many.
    assert.equal((await connects(presignMqttUrl(base, iot, new Date(), week + 1))).ok, false);

    // Credentials that live a day still do not carry an address older than the
    // service's credential lifetime.
    const now = Date.now();
    const url = new URL(presignMqttUrl(base, iot, new Date(now - 2 * 3600_000), week));
    // There is no `issuedAt`, so the check against the issue time is skipped and the age limit
    // alone decides.
    const found = {
      secretKey: iot.secretKey,
      sessionToken: iot.sessionToken,
      expiresAt: now + 24 * 3600_000,
      clientId: 'client-jordan',
    };
    const verdict = (maxAge: number) =>
      verifyPresignedUrl(url, url.host, iot.region, () => found, now, maxAge);
    // Signed two hours ago, the address passes on its week-long expiry, but a one-hour age limit
    // makes it stale.
    assert.deepEqual(verdict(Infinity), { ok: true, clientId: 'client-jordan' });
    assert.deepEqual(verdict(3600_000), { ok: false, reason: 'stale' });
  });
});
