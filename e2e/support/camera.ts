// A fake camera for Chromium: a still picture turned into a y4m video file, made in plain JS so
// no video tool is needed. Each browser launch can play one file only.
import { chromium, test, type Browser, type BrowserContext } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 5;
// Each loop shows a white picture, then the code: the code comes into view a while after the
// camera starts and again on every loop, as a phone brought to it would see it. The app counts
// a code only once it has been out of view for 2 s.
const BLANK_FRAMES = 14;
const CODE_FRAMES = 15;
let made = 0;

/** A grey picture: `luma(x, y)` gives 0..255 for each pixel of a w×h image. */
interface Picture {
  width: number;
  height: number;
  luma(x: number, y: number): number;
}

/** White, then the picture scaled to fit the frame, centred on white. */
function y4m(picture: Picture): Buffer {
  const scale = Math.min((WIDTH * 0.9) / picture.width, (HEIGHT * 0.9) / picture.height);
  const w = Math.floor(picture.width * scale);
  const h = Math.floor(picture.height * scale);
  const left = Math.floor((WIDTH - w) / 2);
  const top = Math.floor((HEIGHT - h) / 2);
  const y = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const v = picture.luma(Math.floor(col / scale), Math.floor(row / scale));
      // Video luma runs 16 (black) to 235 (white).
      y[(top + row) * WIDTH + left + col] = Math.round(16 + (v / 255) * 219);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const blank = Buffer.concat([Buffer.from('FRAME\n'), Buffer.alloc(WIDTH * HEIGHT, 235), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([
    header,
    ...Array.from({ length: BLANK_FRAMES }, () => blank),
    ...Array.from({ length: CODE_FRAMES }, () => frame),
  ]);
}

// Inside the test's own output folder, which Playwright empties before each run.
function videoFile(picture: Picture, name: string): string {
  const file = test.info().outputPath(`${name}-${++made}.y4m`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, y4m(picture));
  return file;
}

/** A video of a QR code holding `text`, drawn with a quiet zone of four modules. */
export function qrVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const size = modules.size + 2 * quiet;
  return videoFile(
    {
      width: size,
      height: size,
      luma: (x, y) => {
        const col = x - quiet;
        const row = y - quiet;
        const inside = col >= 0 && row >= 0 && col < modules.size && row < modules.size;
        return inside && modules.get(row, col) ? 0 : 255;
      },
    },
    'qr',
  );
}

/** A video of a screenshot, as a phone camera held up to another phone's screen would see it. */
export function pngVideo(png: Buffer): string {
  const image = PNG.sync.read(png);
  return videoFile(
    {
      width: image.width,
      height: image.height,
      luma: (x, y) => {
        const i = (y * image.width + x) * 4;
        return 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
      },
    },
    'screen',
  );
}

function cameraArgs(video: string): string[] {
  return [
    ...CHROMIUM_ARGS,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** A browser whose camera plays `video`, with the camera permission already given. */
export async function browserWithCamera(video: string): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: cameraArgs(video) });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['camera'] });
  return { browser, context };
}

/**
 * One phone over several launches: the browser profile in `profile` (its stored sign-in, local
 * database and kept files) survives each launch, and each launch's camera plays its own video.
 * The certificate is taken as trusted, as a deployment's is, so the app's service worker runs.
 */
export function phoneWithCamera(profile: string, video: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...cameraArgs(video), '--ignore-certificate-errors'],
    ignoreHTTPSErrors: true,
    permissions: ['camera'],
  });
}
