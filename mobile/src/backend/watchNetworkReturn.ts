import NetInfo from '@react-native-community/netinfo';

// The phone reports its connectivity; a channel that gave up while the network was gone starts
// again when it returns, or when the phone moves to another network (Wi-Fi to mobile data).
export function watchNetworkReturn(onReturn: () => void): () => void {
  let last: { online: boolean; type: string } | null = null;
  return NetInfo.addEventListener((state) => {
    // Reachability is null while the phone has not checked yet: a connection counts.
    const online = state.isConnected === true && state.isInternetReachable !== false;
    if (online && last && (!last.online || last.type !== state.type)) onReturn();
    last = { online, type: state.type };
  });
}
