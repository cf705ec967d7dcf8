/*
 * Checks which addresses pass under the default https/http pair, then under a WebSocket pair, and
 * last the loopback test that admits the plain scheme.
 */
import { isAllowedUrl, isLoopbackHost } from './urlPolicy';

describe('isAllowedUrl', () => {
  // 127.0.0.1.evil.com must fail: the 127 pattern is anchored at both ends, so a loopback prefix
  // is not enough.
  it.each([
    ['https://api.example.com/graphql', true],
    ['http://127.0.0.1:8080/files/a', true],
    ['http://localhost:8080/x', true],
    ['http://[::1]:8080/x', true],
    ['http://127.9.0.1/x', true],
    ['http://example.com/x', false],
    ['http://127.0.0.1.evil.com/x', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/plain,hi', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isAllowedUrl(url)).toBe(expected);
  });

  it('applies the WebSocket pair of schemes', () => {
    expect(isAllowedUrl('wss://iot.example.com/mqtt', 'wss:', 'ws:')).toBe(true);
    expect(isAllowedUrl('ws://127.0.0.1:8080/mqtt', 'wss:', 'ws:')).toBe(true);
    expect(isAllowedUrl('ws://iot.example.com/mqtt', 'wss:', 'ws:')).toBe(false);
    // The pair passed in replaces the defaults, so even https is refused.
    expect(isAllowedUrl('https://iot.example.com/mqtt', 'wss:', 'ws:')).toBe(false);
  });

  it('knows loopback names', () => {
    // Called directly, the name has had no lower-casing by the URL parser.
    expect(isLoopbackHost('LOCALHOST')).toBe(true);
    expect(isLoopbackHost('app.localhost')).toBe(true);
    expect(isLoopbackHost('10.0.0.1')).toBe(false);
  });
});
