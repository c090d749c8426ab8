/*
 * Checks that the share sheet gets the link in one field alone, `url` on iOS and `message` on
 * Android; `Platform.OS` is replaced and `Share.share` stubbed, so no real sheet opens.
 */
import { Platform, Share } from 'react-native';

import { shareLink } from './shareLink';

describe('shareLink', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[typeof Platform.OS, object]>([
    ['ios', { url: 'https://zelto.vou.edu.ph/s/abc' }],
    ['android', { message: 'https://zelto.vou.edu.ph/s/abc' }],
  ])('on %s hands the sheet the link once', async (os, shared) => {
    jest.replaceProperty(Platform, 'OS', os);
    const share = jest
      .spyOn(Share, 'share')
      .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
    await shareLink('https://zelto.vou.edu.ph/s/abc');
    expect(share).toHaveBeenCalledWith(shared);
  });
});
