// The browser's own `visibilitychange` and `online` events drive the cache's focus and
// online managers; nothing to wire.
export function wireQueryManagers(): void {}
