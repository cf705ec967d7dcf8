import { getHeaderHeight, getHeaderSafeAreaHeight, getOrientation } from './KeyboardContainer';
import type { DeviceEnv } from './KeyboardContainer';

const iPhoneX = (landscape: boolean): DeviceEnv => ({
  os: 'ios',
  isTablet: false,
  window: landscape ? { width: 812, height: 375 } : { width: 375, height: 812 },
});
const iPhone8: DeviceEnv = { os: 'ios', isTablet: false, window: { width: 375, height: 667 } };
const iPadLandscape: DeviceEnv = {
  os: 'ios',
  isTablet: true,
  window: { width: 1024, height: 768 },
};
const androidLandscape: DeviceEnv = {
  os: 'android',
  isTablet: false,
  window: { width: 800, height: 400 },
};

describe('keyboard inset container', () => {
  it.each([
    [{ width: 400, height: 800 }, 'portrait'],
    [{ width: 800, height: 400 }, 'landscape'],
    [{ width: 500, height: 500 }, 'portrait'],
  ])('a %j window is %s', (window, orientation) => {
    expect(getOrientation({ os: 'ios', isTablet: false, window })).toBe(orientation);
  });

  it.each([
    ['a notched iPhone in portrait', iPhoneX(false), 44, 68, 24],
    ['a notched iPhone in landscape', iPhoneX(true), 32, 32, 0],
    ['an iPhone without a notch', iPhone8, 44, 44, 0],
    ['an iPad in landscape', iPadLandscape, 44, 44, 0],
    ['an Android phone in landscape', androidLandscape, 56, 56, 0],
  ])('%s: header %i, offset %i (%i without the safe area)', (_name, env, header, offset, bare) => {
    expect(getHeaderSafeAreaHeight(env)).toBe(header);
    expect(getHeaderHeight(true, env)).toBe(offset);
    expect(getHeaderHeight(false, env)).toBe(bare);
  });
});
