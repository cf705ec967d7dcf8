/*
 * Checks signIotUrl against a second computation of the same presigned address and compares the
 * two as whole strings, so a slip in the host, the query order or the signature shows. The table
 * cases name the scheme and host header they expect, and independentUrl signs exactly those, so it
 * resolves no endpoint of its own. The remaining tests cover the missing session token, the local
 * time zone and the refusals. One fixed date keeps the results repeatable.
 */
import { createHash, createHmac } from 'node:crypto';

import { signIotUrl } from './signIotUrl';
import type { IotCredentials } from './types';

// A second, independent SigV4 presign (node:crypto) to check the module against.
function independentUrl(
  scheme: string,
  hostHeader: string,
  creds: { region: string; accessKeyId: string; secretKey: string; sessionToken?: string },
  date: Date,
): string {
  const iso = date.toISOString(); // 2024-03-05T07:08:09.000Z
  // Fixed positions in the ISO text drop the separators and the milliseconds:
  // 2024-03-05T07:08:09.456Z gives 20240305T070809Z.
  const amzDate = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const day = amzDate.slice(0, 8);
  const scope = `${day}/${creds.region}/iotdevicegateway/aws4_request`;
  const enc = (s: string) =>
    encodeURIComponent(s).replace(
      /[!'()*]/g,
      (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
    );
  // The names are written in sorted order by hand, because this exact text is hashed; signIotUrl
  // sorts its own list to get the same.
  const query =
    `X-Amz-Algorithm=AWS4-HMAC-SHA256` +
    `&X-Amz-Credential=${enc(`${creds.accessKeyId}/${scope}`)}` +
    `&X-Amz-Date=${amzDate}` +
    `&X-Amz-Expires=3600` +
    `&X-Amz-SignedHeaders=host`;
  const request = `GET\n/mqtt\n${query}\nhost:${hostHeader}\n\nhost\n${createHash('sha256').update('').digest('hex')}`;
  const toSign = `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${createHash('sha256').update(request).digest('hex')}`;
  // Gives raw bytes, which the next step takes as its key; hex text in between would yield another
  // signature.
  const h = (k: Buffer | string, d: string) => createHmac('sha256', k).update(d).digest();
  // Read from the inside out: day, region, service, aws4_request, the same order as in scope.
  const key = h(
    h(h(h(`AWS4${creds.secretKey}`, day), creds.region), 'iotdevicegateway'),
    'aws4_request',
  );
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  // Joined after the signature is made, so the token is not part of the signed text.
  const token = creds.sessionToken ? `&X-Amz-Security-Token=${enc(creds.sessionToken)}` : '';
  return `${scheme}://${hostHeader}/mqtt?${query}&X-Amz-Signature=${signature}${token}`;
}

const base = {
  region: 'us-east-1',
  accessKeyId: 'ASIAEXAMPLEKEY',
  secretKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'FwoGZXIvYXdzE+/token=with*odd(chars)!',
};
/**
 * Months count from 0, so this is 5 March; the 456 ms must vanish from the signed time.
 */
const date = new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 456));

describe('signIotUrl', () => {
  const cases: [string, IotCredentials, string, string][] = [
    [
      'default port 443 is left out',
      { ...base, host: 'abc-ats.iot.us-east-1.amazonaws.com' },
      'wss',
      'abc-ats.iot.us-east-1.amazonaws.com',
    ],
    [
      'explicit 443 is left out',
      { ...base, host: 'iot.example.com', port: 443, protocol: 'wss' },
      'wss',
      'iot.example.com',
    ],
    [
      'other port is kept and signed',
      { ...base, host: 'iot.example.com', port: 8883 },
      'wss',
      'iot.example.com:8883',
    ],
    [
      'ws on loopback',
      { ...base, host: '127.0.0.1', port: 8080, protocol: 'ws' },
      'ws',
      '127.0.0.1:8080',
    ],
    [
      'ws on localhost, port 80 left out',
      { ...base, host: 'localhost', port: 80, protocol: 'ws' },
      'ws',
      'localhost',
    ],
    [
      'loopback host carrying its port speaks ws by default',
      { ...base, host: 'localhost:8080' },
      'ws',
      'localhost:8080',
    ],
    [
      'public host carrying its port stays wss',
      { ...base, host: 'iot.example.com:8443' },
      'wss',
      'iot.example.com:8443',
    ],
    [
      'an explicit port wins over the one in the host',
      { ...base, host: '127.0.0.1:1', port: 9000, protocol: 'ws' },
      'ws',
      '127.0.0.1:9000',
    ],
  ];

  it.each(cases)('matches an independent SigV4 presign: %s', (_name, creds, scheme, hostHeader) => {
    // Each case spreads base, so region, keys and token are the same on both sides; only the
    // endpoint comes from the table.
    expect(signIotUrl(creds, date)).toBe(independentUrl(scheme, hostHeader, base, date));
  });

  it('appends no token member when there is no session token', () => {
    // Set after the spread, so it overrides the token in base.
    const creds = { ...base, sessionToken: undefined, host: 'iot.example.com' };
    const url = signIotUrl(creds, date);
    expect(url).toBe(independentUrl('wss', 'iot.example.com', creds, date));
    expect(url).not.toContain('Security-Token');
  });

  it('signs the same address whatever the local time zone', () => {
    const creds = { ...base, host: 'iot.example.com' };
    // The date is 21:08 on 5 March in the first zone and 23:08 on 4 March in the second, so a
    // local date would change the stamp and the scope.
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Pacific/Kiritimati'; // UTC+14: a different calendar day
      const far = signIotUrl(creds, date);
      process.env.TZ = 'America/Los_Angeles';
      expect(signIotUrl(creds, date)).toBe(far);
      expect(far).toContain('X-Amz-Date=20240305T070809Z');
    } finally {
      process.env.TZ = saved;
    }
  });

  // Each row spoils one member and gives a word the error text must contain, so throwing alone is
  // not enough.
  it.each<[string, IotCredentials, RegExp]>([
    ['ws to a public host', { ...base, host: 'iot.example.com', protocol: 'ws' }, /loopback/],
    ['another scheme', { ...base, host: '127.0.0.1', protocol: 'http' }, /protocol/],
    ['no host', { ...base, host: '' }, /host/],
    ['a host with a path', { ...base, host: 'evil.example.com/x?' }, /host/],
    ['a bad port', { ...base, host: 'iot.example.com', port: 70000 }, /port/],
    ['no region', { ...base, region: undefined, host: 'iot.example.com' }, /region/],
    ['no secret', { ...base, secretKey: '', host: 'iot.example.com' }, /key/],
  ])('refuses %s', (_name, creds, message) => {
    expect(() => signIotUrl(creds, date)).toThrow(message);
  });
});
