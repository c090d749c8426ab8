// Phones hear a new alert through its push notification's sound, and have no window title.
export function showOpenAlertCount(_count: number): void {}

export function soundAlert(): void {}
