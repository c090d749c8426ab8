import NetInfo from '@react-native-community/netinfo';

import { isOnline } from './watchOnline';

// The phone reports its connectivity; a channel that gave up while the network was gone starts
// again when it returns, or when the phone moves to another network (Wi-Fi to mobile data).
export function watchNetworkReturn(onReturn: () => void): () => void {
  let last: { online: boolean; type: string } | null = null;
  return NetInfo.addEventListener((state) => {
    const online = isOnline(state);
    if (online && last && (!last.online || last.type !== state.type)) onReturn();
    last = { online, type: state.type };
  });
}
