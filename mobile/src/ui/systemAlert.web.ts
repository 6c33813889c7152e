import { ACKNOWLEDGE, pushAlert, type AlertButton } from './alertQueue';

// react-native-web's Alert does nothing: the browser gets the kit's own modal (AlertHost).
export function showSystemAlert(title: string, message?: string, buttons?: AlertButton[]) {
  pushAlert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: ACKNOWLEDGE }]);
}
