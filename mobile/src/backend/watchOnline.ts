import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

// Whether the phone has a network to reach the server through; reachability is null while the
// phone has not checked yet, and a connection then counts.
export function isOnline(
  state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>,
): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function watchOnline(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => onChange(isOnline(state)));
}
