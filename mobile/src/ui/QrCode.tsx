import { StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

export interface QrCodeProps {
  value: string;
  size: number;
  color: string;
  backgroundColor: string;
  /** Border of the background colour around the modules, which decoders need to find the code. */
  quietZone?: number;
}

/** A QR code drawn for another phone's camera. Its test id carries the text it encodes. */
export function QrCode({ value, size, color, backgroundColor, quietZone = 0 }: QrCodeProps) {
  return (
    <View testID={`qr-code:${value}`} style={[styles.box, { backgroundColor, padding: quietZone }]}>
      <QRCode value={value} size={size} color={color} backgroundColor={backgroundColor} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'center' } });
