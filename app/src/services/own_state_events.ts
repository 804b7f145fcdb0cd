// Word inside the app that the signed-in user's own record changed on the server (a pause set
// in settings), so screens showing it load again at once instead of on their next focus.
type Listener = () => void;

const listeners = new Set<Listener>();

export const OwnStateEvents = {
  changed(): void {
    for (const l of [...listeners]) l();
  },
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};
