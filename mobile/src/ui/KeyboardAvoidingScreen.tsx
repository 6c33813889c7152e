import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Platform, View, type KeyboardEvent, type StyleProp, type ViewStyle } from 'react-native';
import { screenStyles } from './Screen';

/** Shrinks by the keyboard's height while it is shown, so bottom inputs stay visible. */
export function KeyboardAvoidingScreen({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves; Android only once it is up.
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (e: KeyboardEvent) => setKeyboardHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return (
    <View style={[screenStyles.screen, { marginBottom: keyboardHeight }]}>
      <View role="main" style={[screenStyles.column, style]}>
        {children}
      </View>
    </View>
  );
}
