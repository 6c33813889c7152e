// A fake camera for Chromium: a still picture turned into a y4m video file, made in plain JS so
// no video tool is needed. Each browser launch can play one file only; a live camera's file is
// rewritten in place while it plays.
import { chromium, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 5;
// Each loop shows a white picture, then the code: the code comes into view a while after the
// camera starts and again on every loop, as a phone brought to it would see it.
const BLANK_FRAMES = 14;
const CODE_FRAMES = 15;
let made = 0;

/** A grey picture: `luma(x, y)` gives 0..255 for each pixel of a w×h image. */
interface Picture {
  width: number;
  height: number;
  luma(x: number, y: number): number;
}

/** The luma of one frame: the picture scaled to fit 90% of it, centred on white. */
function lumaPlane(picture: Picture): Buffer {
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
  return y;
}

const CHROMA = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
const FRAME_TAG = Buffer.from('FRAME\n');
const HEADER = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
const frameOf = (luma: Buffer) => Buffer.concat([FRAME_TAG, luma, CHROMA]);
const BLANK = Buffer.alloc(WIDTH * HEIGHT, 235);

/** White, then the picture; or the picture alone, in view from the camera's first frame. */
function y4m(picture: Picture, inViewFromStart: boolean): Buffer {
  const frame = frameOf(lumaPlane(picture));
  const blank = frameOf(BLANK);
  return Buffer.concat([
    HEADER,
    ...Array.from({ length: inViewFromStart ? 0 : BLANK_FRAMES }, () => blank),
    ...Array.from({ length: CODE_FRAMES }, () => frame),
  ]);
}

// Inside the test's own output folder, which Playwright empties before each run.
function videoFile(picture: Picture, name: string, inViewFromStart = false): string {
  const file = test.info().outputPath(`${name}-${++made}.y4m`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, y4m(picture, inViewFromStart));
  return file;
}

/**
 * A video of a QR code holding `text`, drawn with a quiet zone of four modules: it comes into
 * view after a white picture, or, `inViewFromStart`, is there from the first frame on.
 */
export function qrVideo(text: string, { inViewFromStart = false } = {}): string {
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
    inViewFromStart,
  );
}

function pngPicture(png: Buffer): Picture {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    luma: (x, y) => {
      const i = (y * image.width + x) * 4;
      return 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
    },
  };
}

/** A video of a screenshot, as a phone camera held up to another phone's screen would see it. */
export function pngVideo(png: Buffer): string {
  return videoFile(pngPicture(png), 'screen');
}

/** A camera held up to a screen that changes: what `show` puts in front of it is seen from the next frame on. */
export interface LiveCamera {
  /** The video file for the browser's camera (browserWithCamera, phoneWithCamera). */
  file: string;
  /** Puts a screenshot in front of the camera. */
  show(png: Buffer): void;
  /** Takes it away: a white picture. */
  blank(): void;
}

// A second of frames, played in a loop; Chromium reads each frame from the file as it plays it,
// so frames rewritten in place are what the camera sees next.
const LIVE_FRAMES = FPS;

/**
 * A camera that starts on a white picture and then sees whatever `show` is given. Its file goes
 * to the test's output folder, or to `file` outside a test.
 */
export function liveCamera(file = test.info().outputPath(`live-${++made}.y4m`)): LiveCamera {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([HEADER, ...Array.from({ length: LIVE_FRAMES }, () => frameOf(BLANK))]));
  const frameBytes = FRAME_TAG.length + BLANK.length + CHROMA.length;
  const put = (luma: Buffer) => {
    const fd = openSync(file, 'r+');
    try {
      for (let i = 0; i < LIVE_FRAMES; i++) writeSync(fd, luma, 0, luma.length, HEADER.length + i * frameBytes + FRAME_TAG.length);
    } finally {
      closeSync(fd);
    }
  };
  return { file, show: (png) => put(lumaPlane(pngPicture(png))), blank: () => put(BLANK) };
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
export async function browserWithCamera(
  video: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<{ browser: Browser; context: BrowserContext }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: cameraArgs(video) });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, permissions: ['camera'], ...options });
  return { browser, context };
}

/** What the page's QR decoder has looked at: frames analysed, and the texts of those it read. */
export interface CameraReads {
  frames: number;
  texts: string[];
  /** performance.now() of the first frame analysed; null before any. */
  firstAt: number | null;
}

/**
 * Counts what the app's QR decoder does in this context's pages: the decoder the app installs
 * (barcode-detector's, Chromium on Linux has none of its own) is wrapped as it is installed.
 */
export async function countCameraReads(context: BrowserContext): Promise<void> {
  // Given as text: a transpiler's helpers (esbuild's __name, say) would not exist in the page.
  await context.addInitScript(`(() => {
    const reads = { frames: 0, texts: [], firstAt: null };
    let installed;
    Object.defineProperty(globalThis, '__cameraReads', { value: reads });
    Object.defineProperty(globalThis, 'BarcodeDetector', {
      configurable: true,
      get() { return installed; },
      set(ctor) {
        const detect = ctor.prototype.detect;
        ctor.prototype.detect = async function (source) {
          reads.frames += 1;
          if (reads.firstAt === null) reads.firstAt = performance.now();
          const found = await detect.call(this, source);
          for (const code of found) reads.texts.push(code.rawValue);
          return found;
        };
        installed = ctor;
      },
    });
  })();`);
}

export function cameraReads(page: Page): Promise<CameraReads> {
  return page.evaluate(() => {
    const reads = (globalThis as unknown as { __cameraReads: CameraReads }).__cameraReads;
    return { frames: reads.frames, texts: [...reads.texts], firstAt: reads.firstAt };
  });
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
