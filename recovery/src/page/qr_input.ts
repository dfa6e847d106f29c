/*
 * Fills the share boxes from QR codes, read either from chosen pictures or from live camera
 * frames. Both routes shrink the picture to plain pixels, decode it, check that it holds a keeper
 * text, and place that text in the first empty box. The camera route repeats this on a timer until
 * one share is placed or the user stops it; the open stream and the pending timer are its shared
 * state.
 */
import { RecoveryError } from '../core/errors';
import { asKeeperText, keeperTextFromImage, readQrText, type RgbaImage } from '../core/qr';

// Pixels handed to the decoder; a 12-megapixel photo drawn at this size still has several pixels
// per module for the densest keeper code, and decodes in a fraction of the time.
const DRAW_MAX_SIDE = 2000;
/**
 * Counted from the end of one scan to the start of the next, so slow decoding never makes scans
 * overlap.
 */
const CAMERA_INTERVAL_MS = 250;

/**
 * The order of `boxes` matters: index 0 is called keeper 1 in the messages, and empty boxes are
 * filled in that order.
 */
export interface QrInputElements {
  boxes: readonly HTMLTextAreaElement[];
  fileInput: HTMLInputElement;
  cameraButton: HTMLButtonElement;
  cameraStop: HTMLButtonElement;
  video: HTMLVideoElement;
  status: HTMLElement;
  /** Turns an unexpected failure into the text shown, without quoting its input. */
  failureText: (error: unknown) => string;
}

/**
 * Shrinks but never enlarges: 4000×3000 gets scale 0.5 and becomes 2000×1500, while 800×600 stays
 * as it is. The lower bound of 1 keeps a very thin picture drawable: 10000×2 would otherwise round
 * to a height of 0.
 */
function pixels(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const scale = Math.min(1, DRAW_MAX_SIDE / Math.max(width, height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { data, width: canvas.width, height: canvas.height };
}

async function imageFromFile(file: File): Promise<RgbaImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new RecoveryError(
      'share',
      `无法打开图片"${file.name}"：文件已损坏，或不是浏览器能显示的图片。请换成JPEG或PNG照片。`,
      `Cannot open the image "${file.name}": it is damaged or not a picture the browser can show. Use a JPEG or PNG photo.`,
    );
  }
  try {
    return pixels(bitmap, bitmap.width, bitmap.height);
  } finally {
    // Releases the decoded picture at once, even when drawing fails, so that a run of large photos
    // doesn't pile up in memory.
    bitmap.close();
  }
}

/** Reading shares from QR codes: chosen pictures and, where the browser allows it, the camera. */
export function setUpQrInput(ui: QrInputElements): void {
  const say = (text: string, kind: 'ok' | 'error' | '' = ''): void => {
    ui.status.textContent = text;
    ui.status.className = kind;
  };

  /** Puts a keeper text into the next empty box; otherwise a RecoveryError says why not. */
  const place = (text: string, source: string): void => {
    // Looked up before the search for a free box, so a repeated share is named as such even when
    // all boxes are full. Blanks around the text don't count as a difference.
    const same = ui.boxes.findIndex((box) => box.value.trim() === text.trim());
    if (same >= 0) {
      throw new RecoveryError(
        'share',
        `${source}中的分片已经填在"守护者 ${same + 1}"的框里了，请换另一位守护者的二维码。`,
        `The share in ${source} is in box ${same + 1} already.`,
      );
    }
    const free = ui.boxes.findIndex((box) => box.value.trim() === '');
    if (free < 0) {
      throw new RecoveryError(
        'share',
        '五个分片框都已填满。要换一个分片，请先清空其中一个框。',
        'All five share boxes are filled.',
      );
    }
    ui.boxes[free]!.value = text;
    say(`已从${source}读出分片，填入"守护者 ${free + 1}"。`, 'ok');
  };

  const shown = (error: unknown): string =>
    error instanceof RecoveryError ? error.zh : ui.failureText(error);

  ui.fileInput.addEventListener('change', () => {
    // Copied into an array, so the loop keeps its own list whatever happens to the input
    // meanwhile.
    const files = [...(ui.fileInput.files ?? [])];
    void (async () => {
      const problems: string[] = [];
      let placed = 0;
      for (const [i, file] of files.entries()) {
        say(`正在读取二维码…（${i + 1}/${files.length}）`);
        // Let the progress text paint before the decoder holds the page.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Each picture fails on its own: its message is kept and the next one is still read.
        try {
          const label = { zh: `图片"${file.name}"`, en: `the image "${file.name}"` };
          place(keeperTextFromImage(await imageFromFile(file), label), label.zh);
          placed++;
        } catch (error) {
          problems.push(shown(error));
        }
      }
      // The same picture can be chosen again after it was fixed.
      ui.fileInput.value = '';
      // Problems take over the status line, though shares already placed stay in their boxes. With
      // exactly one share placed and no problem, the message from `place` is left standing.
      if (problems.length > 0) say(problems.join('\n'), 'error');
      else if (placed > 1) say(`已从${placed}张图片读出分片，依次填入空着的框。`, 'ok');
    })();
  });

  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Can be called in any state, including after a failed start: it cancels the pending scan,
  // releases the camera and puts the buttons back.
  const stopCamera = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    stream?.getTracks().forEach((track) => track.stop());
    stream = undefined;
    ui.video.srcObject = null;
    ui.video.hidden = true;
    ui.cameraStop.hidden = true;
    ui.cameraButton.hidden = false;
  };

  const scanFrame = (): void => {
    timer = undefined;
    if (!stream) return;
    const { videoWidth: width, videoHeight: height } = ui.video;
    // The video reports 0×0 until its first data arrives; such a round is skipped and the next one
    // scheduled.
    if (width > 0 && height > 0) {
      const text = readQrText(pixels(ui.video, width, height));
      if (text !== undefined) {
        // A code that is no keeper text, or one already placed, only shows its message; the camera
        // goes on so another card can be held up.
        try {
          place(asKeeperText(text, { zh: '摄像头画面', en: 'the camera picture' }), '摄像头画面');
          stopCamera();
          return;
        } catch (error) {
          say(shown(error), 'error');
        }
      }
    }
    timer = setTimeout(scanFrame, CAMERA_INTERVAL_MS);
  };

  // Browsers offer the camera only to secure pages (https, localhost, a file opened from disk).
  const cameraPossible = window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
  ui.cameraButton.hidden = !cameraPossible;
  // File reading is already set up at this point; only the camera handlers are left out.
  if (!cameraPossible) return;

  ui.cameraButton.addEventListener('click', () => {
    void (async () => {
      try {
        say('正在打开摄像头…');
        // The values are wishes, not demands, so a device with only a front camera or a lower
        // resolution still opens.
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
          audio: false,
        });
        ui.video.srcObject = stream;
        ui.video.hidden = false;
        ui.cameraButton.hidden = true;
        ui.cameraStop.hidden = false;
        await ui.video.play();
        say('请把守护者卡片上的二维码对准摄像头，让它占满画面的大部分。');
        scanFrame();
      } catch (error) {
        // Also needed when the stream opened but playback failed; otherwise the camera would stay
        // on.
        stopCamera();
        const name = error instanceof Error ? error.name : '';
        say(
          name === 'NotAllowedError'
            ? '浏览器没有允许使用摄像头。请在地址栏旁的权限设置里允许摄像头，或改为选择照片。'
            : name === 'NotFoundError'
              ? '没有找到摄像头。请改为选择二维码的照片或扫描件。'
              : '无法打开摄像头。请改为选择二维码的照片或扫描件。',
          'error',
        );
      }
    })();
  });
  ui.cameraStop.addEventListener('click', () => {
    stopCamera();
    say('已停止扫描。');
  });
}
