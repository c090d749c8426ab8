import { render, waitFor } from '@testing-library/react-native';

import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';

// The session provider once it has finished restoring; the getter reads its latest value.
export async function renderSession(): Promise<() => AuthContextValue> {
  const seen: { current: AuthContextValue | null } = { current: null };
  function Probe() {
    seen.current = useAuth();
    return null;
  }
  await render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  await waitFor(() => expect(seen.current?.isLoading).toBe(false));
  return () => seen.current as AuthContextValue;
}
