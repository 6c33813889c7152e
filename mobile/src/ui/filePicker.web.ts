import type { PickedFile } from './filePicker';

export type { PickedFile } from './filePicker';

/**
 * The browser's file chooser. It must be opened during the tap itself, so the input is made and
 * clicked before anything is awaited; null when the user closes it without a file.
 */
export function pickFile(types: { extensions: string[]; mimeTypes: string[] }): Promise<PickedFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = [...types.extensions, ...types.mimeTypes].join(',');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<PickedFile | null>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      const reader = new FileReader();
      reader.onerror = () => reject(new Error('No se pudo leer el archivo.'));
      reader.onload = () => {
        // "data:…;base64,XXXX": the bytes are what follows the comma.
        const url = String(reader.result);
        resolve({ name: file.name, base64: url.slice(url.indexOf(',') + 1), size: file.size });
      };
      reader.readAsDataURL(file);
    });
    input.click();
  });
}
