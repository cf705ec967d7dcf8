// The orientation follows the newest open claim, whatever order screens close in.
import { createOrientationClaims, type OrientationMode } from './orientationClaims';

function recorded() {
  // Records what the platform is told, in order. A mode that is already applied is not sent again,
  // so the list holds changes only.
  const calls: OrientationMode[] = [];
  const platform = {
    free: async () => void calls.push('free'),
    portrait: async () => void calls.push('portrait'),
    landscapeLeft: async () => void calls.push('landscapeLeft'),
  };
  return { calls, claims: createOrientationClaims(platform) };
}

describe('orientation claims', () => {
  it.each([
    ['the pad first, then the viewer', ['pad', 'viewer']],
    ['the viewer first (a stack torn down at once), then the pad', ['viewer', 'pad']],
  ])('closing %s ends in portrait', (_name, order) => {
    const { calls, claims } = recorded();
    // The pad's release is a placeholder until its claim is made, because the viewer has to claim
    // first and be checked alone.
    const release = { viewer: claims.claim('free'), pad: () => {} };
    expect(calls).toEqual(['free']);
    release.pad = claims.claim('landscapeLeft');
    expect(calls.at(-1)).toBe('landscapeLeft');
    for (const name of order) release[name as 'viewer' | 'pad']();
    // Pad first gives free, then portrait. Viewer first changes nothing while the pad's claim is
    // still the newest, then gives portrait.
    expect(calls.at(-1)).toBe('portrait');
  });

  it('closing the pad gives the viewer its free orientation back; a second release changes nothing', () => {
    const { calls, claims } = recorded();
    const viewer = claims.claim('free');
    const pad = claims.claim('landscapeLeft');
    pad();
    expect(calls).toEqual(['free', 'landscapeLeft', 'free']);
    // The claim has already left the list, so this returns before anything is applied.
    pad();
    viewer();
    viewer();
    expect(calls).toEqual(['free', 'landscapeLeft', 'free', 'portrait']);
  });
});
