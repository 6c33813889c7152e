type Load = () => Promise<Uint8Array>;

const blobOf = (bytes: Uint8Array, type: string) => new Blob([bytes as BlobPart], { type });

/** The browser downloads the file under its name. */
export async function saveDocument(fileName: string, mimeType: string, load: Load): Promise<void> {
  const url = URL.createObjectURL(blobOf(await load(), mimeType));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The page opens in a new window, where the browser's print makes it a PDF. The window is
 * opened before the page is fetched: a browser allows new windows only during the tap itself.
 */
export async function openPrintable(_fileName: string, load: Load): Promise<void> {
  const popup = window.open('', '_blank');
  if (!popup) {
    throw new Error('El navegador bloqueó la ventana nueva: permite las ventanas emergentes de este sitio.');
  }
  try {
    const url = URL.createObjectURL(blobOf(await load(), 'text/html; charset=utf-8'));
    popup.location.replace(url);
  } catch (err) {
    popup.close();
    throw err;
  }
}
