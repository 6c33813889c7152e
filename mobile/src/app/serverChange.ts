// The login screen of a phone build asks the app to let its person change the server.
type Listener = () => void;
const listeners = new Set<Listener>();

export function askServerChange(): void {
  for (const listener of [...listeners]) listener();
}

export function onServerChangeAsked(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
