// Alerts waiting to be drawn by AlertHost, for platforms without system alerts (the browser).
/** The single button that acknowledges an alert. */
export const ACKNOWLEDGE = 'Aceptar';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (alerts: readonly QueuedAlert[]) => void;

let alerts: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly QueuedAlert[]) {
  alerts = next;
  listeners.forEach((l) => l(alerts));
}

export function pushAlert(title: string, message: string | undefined, buttons: AlertButton[]) {
  publish([...alerts, { id: nextId++, title, message, buttons }]);
}

export function dismissAlert(id: number) {
  publish(alerts.filter((a) => a.id !== id));
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  listener(alerts);
  return () => {
    listeners.delete(listener);
  };
}
