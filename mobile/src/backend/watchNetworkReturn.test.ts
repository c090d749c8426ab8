/*
 * Feeds lists of connectivity reports to the listener that watchNetworkReturn registers and counts
 * the callbacks. The helper watch arranges the mocked NetInfo first, because the stop function
 * must be in place before the watcher subscribes. It then replays the reports in order, as each
 * one is judged against the one before.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { watchNetworkReturn } from './watchNetworkReturn';

type Report = Pick<NetInfoState, 'isConnected' | 'isInternetReachable'> & { type: string };

const wifi: Report = { type: 'wifi', isConnected: true, isInternetReachable: true };
const cellular: Report = { type: 'cellular', isConnected: true, isInternetReachable: true };
const none: Report = { type: 'none', isConnected: false, isInternetReachable: false };
const wifiWithoutInternet: Report = { ...wifi, isInternetReachable: false };
const wifiUnchecked: Report = { ...wifi, isInternetReachable: null };

function watch(reports: Report[]) {
  const onReturn = jest.fn();
  const stop = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(stop);
  const unwatch = watchNetworkReturn(onReturn);
  // Calls recorded by earlier cases may still be in the mock, so the newest registration is taken.
  const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
  for (const report of reports) listener?.(report as NetInfoState);
  return { onReturn, stop, unwatch };
}

// With wifi, none, wifi the first report only sets the baseline, the second stores the loss, and
// the third finds the stored state offline and fires once.
test.each<[string, Report[], number]>([
  ['the first report, online, is no return', [wifi], 0],
  ['coming back after the network was gone', [wifi, none, wifi], 1],
  ['starting offline and coming online', [none, cellular], 1],
  ['moving from Wi-Fi to mobile data', [wifi, cellular], 1],
  ['the same network reported again', [wifi, wifi], 0],
  ['a Wi-Fi without internet is not back', [none, wifiWithoutInternet], 0],
  ['a connection not yet checked counts as back', [none, wifiUnchecked], 1],
  ['two outages, two returns', [wifi, none, wifi, none, wifi], 2],
])('%s', (_name, reports, returns) => {
  expect(watch(reports).onReturn).toHaveBeenCalledTimes(returns);
});

test('stopping the watch removes the listener', () => {
  const { stop, unwatch } = watch([]);
  unwatch();
  expect(stop).toHaveBeenCalledTimes(1);
});
