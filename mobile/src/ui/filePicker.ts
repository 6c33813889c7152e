import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

/** A file the user chose: its name and its bytes in base64. */
export interface PickedFile {
  name: string;
  base64: string;
  size: number;
}

/** The phone's file chooser, for the given types; null when the user backs out. */
export async function pickFile(types: { extensions: string[]; mimeTypes: string[] }): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: types.mimeTypes, copyToCacheDirectory: true, multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  return { name: asset.name, base64: await file.base64(), size: asset.size ?? file.size ?? 0 };
}
