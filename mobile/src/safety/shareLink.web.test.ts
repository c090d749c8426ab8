/*
 * Drives the browser shareLink against a fake navigator and checks which way out it took: share
 * sheet, clipboard or showing the link. Each test gets a fresh navigator and a spy on Alert.alert,
 * so the calls recorded on them tell what was shared, copied and shown.
 */
import { Alert } from 'react-native';

import { shareLink } from './shareLink.web';

const LINK = 'http://127.0.0.1/share/Zk3q9V_token';

/**
 * shareLink tells a dismissal from a refusal by the error's name, so the default name 'Error' is
 * overwritten here.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

type Browser = {
  share?: jest.Mock;
  clipboard: { writeText: jest.Mock };
};

describe('shareLink in the browser', () => {
  let browser: Browser;
  let alert: jest.SpyInstance;
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  beforeEach(() => {
    browser = { clipboard: { writeText: jest.fn().mockResolvedValue(undefined) } };
    // Without configurable the next test could not define navigator again, nor could afterEach put
    // the real one back.
    Object.defineProperty(globalThis, 'navigator', { value: browser, configurable: true });
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  });

  const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);

  it.each<[string, jest.Mock | undefined, boolean, string[][]]>([
    ['the share sheet takes the link', jest.fn().mockResolvedValue(undefined), false, []],
    [
      'a dismissed share sheet says nothing',
      jest.fn().mockRejectedValue(failure('AbortError')),
      false,
      [],
    ],
    [
      'a refused share sheet copies the link instead',
      jest.fn().mockRejectedValue(failure('NotAllowedError')),
      true,
      [['Link Copied', LINK]],
    ],
    ['without a share sheet the link is copied', undefined, true, [['Link Copied', LINK]]],
  ])('%s', async (_, share, copied, shown) => {
    browser.share = share;
    await shareLink(LINK);
    if (share) expect(share).toHaveBeenCalledWith({ url: LINK });
    // Comparing the whole call list also proves the negative case: a dismissed sheet must leave
    // the clipboard untouched.
    expect(browser.clipboard.writeText.mock.calls).toEqual(copied ? [[LINK]] : []);
    expect(alerts()).toEqual(shown);
  });

  it('shows the link when it can be neither shared nor copied', async () => {
    browser.clipboard.writeText.mockRejectedValue(failure('NotAllowedError'));
    await shareLink(LINK);
    expect(alerts()).toEqual([['Share Trip', LINK]]);
  });
});
