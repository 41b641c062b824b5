/** What the picture is turned into before it is handed back. */
export interface PickImageOptions {
  /** px; the picture is scaled down, never up, to fit. */
  maxWidth: number;
  /** px */
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** The device's image picker: one picture from the gallery. */
export interface ImagePicker {
  /** The picked picture's encoded bytes, or null when the player picks nothing. */
  pickImage(options: PickImageOptions): Promise<Uint8Array | null>;
}

/**
 * Waits this long after the page gets focus back for the file input's change event; a browser
 * without the cancel event reports a dismissed picker only this way.
 */
const DISMISS_GRACE_MS = 1500;

/**
 * The browser's picker: a file input that accepts images (the gallery on phones), then the picture
 * scaled on a canvas and encoded as JPEG. Must be called from a tap, before any await.
 */
export const browserImagePicker: ImagePicker = {
  pickImage: (options) =>
    new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        resolve(file);
      };
      const onFocus = () => setTimeout(() => settle(input.files?.[0] ?? null), DISMISS_GRACE_MS);
      input.addEventListener('change', () => settle(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => settle(null));
      window.addEventListener('focus', onFocus);
      input.click();
    }).then((file) => (file ? scaleToJpeg(file, options) : null)),
};

async function scaleToJpeg(file: Blob, options: PickImageOptions): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to scale the picture on');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
