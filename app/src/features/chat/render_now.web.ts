// react-dom comes with react-native-web and has no type declarations here; one function is used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync: (update: () => void) => void };

// Browsers: the updates are drawn before the event handler returns, instead of on the
// renderer's next scheduled turn.
export function renderNow(update: () => void): void {
  flushSync(update);
}
