/*
 * Checks the browser variant of openNavigation by spying on Linking.openURL: a valid point yields
 * one directions address, a NaN coordinate yields no call.
 */
import { Linking } from 'react-native';

import { openNavigation } from './openNavigation.web';

describe('openNavigation in the browser', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    // Calls are cleared because spying again can return the existing spy. It must resolve, since
    // the code chains catch on the returned promise.
    openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(undefined);
  });

  it('opens driving directions to the pickup in the maps site', () => {
    openNavigation({ latitude: 16.0438, longitude: 120.3331 }, 'Near Main Library');
    expect(openURL).toHaveBeenCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=16.043800,120.333100&travelmode=driving',
    );
  });

  it('opens nothing for a point that is not one', () => {
    openNavigation({ latitude: Number.NaN, longitude: 120.3331 }, '');
    expect(openURL).not.toHaveBeenCalled();
  });
});
