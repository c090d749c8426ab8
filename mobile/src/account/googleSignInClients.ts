type GoogleExtra = { googleAndroidClientId?: unknown; googleIosClientId?: unknown };

// Google issues phones clients of their own types (tied to the package name or bundle id);
// where a build names none, the web client stays in use.
export function googlePlatformClientIds(extra: GoogleExtra | null | undefined): {
  androidClientId?: string;
  iosClientId?: string;
} {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const androidClientId = text(extra?.googleAndroidClientId);
  const iosClientId = text(extra?.googleIosClientId);
  return {
    ...(androidClientId ? { androidClientId } : {}),
    ...(iosClientId ? { iosClientId } : {}),
  };
}
