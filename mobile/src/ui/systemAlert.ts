import { Alert } from 'react-native';
import type { AlertButton } from './alertQueue';

export function showSystemAlert(title: string, message?: string, buttons?: AlertButton[]) {
  Alert.alert(title, message, buttons);
}
