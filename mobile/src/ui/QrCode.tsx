import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import QRCode from 'qrcode';

/** Medium error correction (15% of the code may be lost), the same for every code drawn. */
const ERROR_CORRECTION = 'M';

// The characters QR codes carry in their alphanumeric mode (11 bits for two).
const ALPHANUMERIC = /^[0-9A-Z $%*+\-./:]*$/;

/**
 * The modules of the code of `text`. A text of alphanumeric characters goes in one alphanumeric
 * segment, so its code's version (its number of modules) follows its length alone: a live
 * checkpoint code, whose digits change every second, keeps the same size on the screen. Left to
 * themselves, encoders split digit runs off where that saves bits, and the version of such a
 * code would flip between two sizes from one second to the next.
 */
export function qrModules(text: string): { size: number; dark(row: number, col: number): boolean } {
  const data = ALPHANUMERIC.test(text) && text.length > 0 ? [{ data: text, mode: 'alphanumeric' as const }] : text;
  const { modules } = QRCode.create(data, { errorCorrectionLevel: ERROR_CORRECTION });
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

/** One path of every run of dark modules, row by row, in module units. */
function modulesPath(text: string): { size: number; d: string } {
  const { size, dark } = qrModules(text);
  let d = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && dark(row, col)) col++;
      d += `M${start} ${row}h${col - start}v1h${start - col}z`;
    }
  }
  return { size, d };
}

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
  const { size: modules, d } = useMemo(() => modulesPath(value), [value]);
  return (
    <View testID={`qr-code:${value}`} style={[styles.box, { backgroundColor, padding: quietZone }]}>
      <Svg width={size} height={size} viewBox={`0 0 ${modules} ${modules}`} testID={`qr-modules:${modules}`}>
        <Path d={d} fill={color} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'center' } });
