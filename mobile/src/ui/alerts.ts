import { errorText } from '../api/ApiError';
import { showSystemAlert } from './systemAlert';

export type { AlertButton } from './alertQueue';

/** A fixed title and message, with the platform's single acknowledging button. */
export function showValidationAlert(title: string, message: string) {
  showSystemAlert(title, message);
}

/** Reports a failed action: the title names what failed, the message is the error text. */
export function showErrorAlert(title: string, err: unknown) {
  showSystemAlert(title, errorText(err));
}

/**
 * "Cancelar" does nothing; the destructive button starts the action without waiting for it.
 * A failure of the action is not reported: the screen simply stays as it was.
 */
export function showConfirmation(title: string, message: string, actionLabel: string, action: () => Promise<unknown> | void) {
  showSystemAlert(title, message, [
    { text: 'Cancelar', style: 'cancel' },
    {
      text: actionLabel,
      style: 'destructive',
      onPress: () => {
        Promise.resolve()
          .then(action)
          .catch(() => undefined);
      },
    },
  ]);
}
