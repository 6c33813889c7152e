import { Alert } from 'react-native';
import { ACKNOWLEDGE, type AlertButton } from './alertQueue';

export function showSystemAlert(title: string, message?: string, buttons?: AlertButton[]) {
  // Given explicitly: a platform's own single button would read "OK", in English.
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: ACKNOWLEDGE }]);
}
