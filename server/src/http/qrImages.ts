import QRCode from 'qrcode';

// The server's address as a QR code for the app to scan: drawn on the /ca page and in the
// terminal of `npm start`. Medium error correction, as the app draws its codes.

function modulesOf(text: string) {
  return QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
}

/** An SVG of the code, black on white with a quiet zone of four modules, labelled for screen readers. */
export function qrSvg(text: string, label: string, px = 240): string {
  const modules = modulesOf(text);
  const quiet = 4;
  const size = modules.size + 2 * quiet;
  let d = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) d += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" role="img" aria-label="${label}" width="${px}" height="${px}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
  );
}

/**
 * The code in a terminal: two rows of modules per line in half blocks, black on white whatever
 * the terminal's own colours (ANSI), with a quiet zone.
 */
export function qrTerminal(text: string): string {
  const modules = modulesOf(text);
  const quiet = 2;
  const size = modules.size + 2 * quiet;
  const dark = (row: number, col: number) => {
    const r = row - quiet;
    const c = col - quiet;
    return r >= 0 && c >= 0 && r < modules.size && c < modules.size && Boolean(modules.get(r, c));
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let col = 0; col < size; col++) {
      const top = dark(row, col);
      const bottom = row + 1 < size && dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`\x1b[30;47m${line}\x1b[0m`);
  }
  return lines.join('\n');
}
