import NetInfo from '@react-native-community/netinfo';

// Whether the phone has a network to reach the server through; reachability is null while the
// phone has not checked yet, and a connection then counts.
export function watchOnline(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) =>
    onChange(state.isConnected === true && state.isInternetReachable !== false),
  );
}
