// Completes a browser-based Google sign-in that was pending when the app loaded.
export {};
