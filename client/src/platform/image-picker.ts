// Picks one picture from the device through the browser's file chooser, scaled down and re-encoded as JPEG
// so that uploads stay small whatever the camera produced.
import { plainSlot } from '../core/state';

export interface PickImageOptions {
  /** Largest width of the result in pixels; wider pictures are scaled down keeping their proportions. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality in percent, 0 to 100. */
  readonly quality: number;
}

export interface PickedImage {
  readonly bytes: Uint8Array;
  /** The picked file's name with the extension of the new encoding, for example "holiday.jpg". */
  readonly name: string;
}

export interface ImagePicker {
  /** The picked picture, or null when the person closed the chooser without picking. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size that fits into the limits without enlarging; never below one pixel. */
export function scaleToFit(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The file name for the re-encoded picture: the old extension gives way to ".jpg". */
export function jpegName(original: string): string {
  const base = original.replace(/\.[^./\\]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

/** What re-encoding needs from the browser; tests give fakes, since jsdom has neither decoder nor canvas. */
export interface ImageCodec {
  decode(file: Blob): Promise<{ readonly width: number; readonly height: number; close(): void }>;
  /** Draws the decoded picture at the given size on an opaque white ground and encodes it as JPEG. */
  encodeJpeg(
    image: { readonly width: number; readonly height: number },
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob>;
}

export const browserImageCodec: ImageCodec = {
  decode(file) {
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  },
  encodeJpeg(image, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.reject(new Error('image picker: no 2d canvas'));
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image as ImageBitmap, 0, 0, width, height);
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('image picker: encoding failed'))),
        'image/jpeg',
        quality,
      );
    });
  },
};

/** Decodes a picked file, scales it into the limits and encodes it as JPEG at the asked quality. */
export async function reencodeImage(
  file: File,
  options: PickImageOptions,
  codec: ImageCodec = browserImageCodec,
): Promise<PickedImage> {
  let image: Awaited<ReturnType<ImageCodec['decode']>>;
  try {
    image = await codec.decode(file);
  } catch {
    throw new Error('image picker: the file is not a picture that can be read');
  }
  try {
    const size = scaleToFit(image.width, image.height, options.maxWidth, options.maxHeight);
    const quality = Math.min(1, Math.max(0, options.quality / 100));
    const blob = await codec.encodeJpeg(image, size.width, size.height, quality);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: jpegName(file.name) };
  } finally {
    image.close();
  }
}

/**
 * Lets the person choose one image file. Resolves with the file, or null when the chooser is closed without
 * a choice (the input's "cancel" event).
 */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // Some mobile browsers open the chooser only for an input that is part of the page.
    doc.body.appendChild(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

/** One picture from the device, within the limits, as JPEG; null when nothing was picked. */
export async function pickImage(options: PickImageOptions): Promise<PickedImage | null> {
  const file = await chooseImageFile();
  if (!file) return null;
  return reencodeImage(file, options);
}

export const appImagePicker: ImagePicker = { pickImage };

/** The container slot of the picker; tests replace it. */
export const imagePickerProvider = plainSlot<ImagePicker>('imagePicker', () => appImagePicker);
