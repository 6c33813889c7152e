import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

type Load = () => Promise<Uint8Array>;

async function share(fileName: string, mimeType: string, bytes: Uint8Array, uti: string) {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('Este teléfono no permite compartir archivos.');
  }
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  await Sharing.shareAsync(file.uri, { mimeType, UTI: uti, dialogTitle: fileName });
}

/** A phone hands the file to the share sheet (mail, WhatsApp, Drive…). */
export async function saveDocument(fileName: string, mimeType: string, load: Load): Promise<void> {
  const uti = mimeType === 'text/csv' ? 'public.comma-separated-values-text' : 'public.data';
  await share(fileName, mimeType, await load(), uti);
}

/** A phone has no browser print of its own here: the page goes to the share sheet, which prints it. */
export async function openPrintable(fileName: string, load: Load): Promise<void> {
  await share(fileName, 'text/html', await load(), 'public.html');
}
