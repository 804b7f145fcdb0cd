// Phones: state updates from a socket are drawn on the next frame anyway; nothing to hurry.
export function renderNow(update: () => void): void {
  update();
}
