// Defaults of the session lifetime settings. Kept apart from config/settings.ts, which reads its own
// folder through import.meta and so cannot be loaded by the browser tests' CommonJS loader.
const dayMs = 24 * 60 * 60 * 1000;
export const defaultSessionIdleMs = 30 * dayMs;
export const defaultSessionMaxMs = 180 * dayMs;
