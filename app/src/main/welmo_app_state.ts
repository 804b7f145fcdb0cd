// Watches the app's lifecycle and runs the background services; filled in with the lifecycle work.
export function useWelmoAppState(): void {}
