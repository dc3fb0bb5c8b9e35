import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** How every picked photo is delivered. */
export const PHOTO_SETTINGS = { quality: 70, width: 360 } as const;

/** A photo from the phone's library as base64 JPEG text (no data: prefix). */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceCamera() })
export abstract class PhotoPicker {
  /** Resolves with the photo; rejects when the person cancels or the phone fails. */
  abstract fromLibrary(): Promise<string>;
}

/** Target size: 360 px wide, the height keeping the proportions (at least one pixel). */
export function scaledSize(width: number, height: number, target = PHOTO_SETTINGS.width) {
  if (!(width > 0) || !(height > 0)) throw new Error('Image has no size');
  return { width: target, height: Math.max(1, Math.round((height * target) / width)) };
}

/** Draws the image 360 px wide and encodes it as JPEG at quality 70. */
export async function encodeScaled(source: Blob): Promise<string> {
  const bitmap = await createImageBitmap(source);
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas');
    // JPEG has no transparency: paint white under it instead of black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', PHOTO_SETTINGS.quality / 100);
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('JPEG encoding failed');
    return url.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}

function base64ToBlob(base64: string, type = 'image/jpeg'): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

export class DeviceCamera extends PhotoPicker {
  async fromLibrary(): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: PHOTO_SETTINGS.quality,
        width: PHOTO_SETTINGS.width,
        correctOrientation: true,
      });
      if (!photo.base64String) throw new Error('No photo');
      // The plugin's width is a maximum; the canvas gives every photo the same width.
      return encodeScaled(base64ToBlob(photo.base64String));
    }
    return encodeScaled(await pickFile());
  }
}

/** A real file picker for images; rejects when the picker is cancelled. */
function pickFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Test double: hands out the queued answers in turn. */
export class FakePhotoPicker extends PhotoPicker {
  readonly answers: Array<string | Error> = [];
  calls = 0;
  async fromLibrary(): Promise<string> {
    this.calls++;
    const next = this.answers.shift();
    if (next === undefined || next instanceof Error) throw next ?? new Error('cancelled');
    return next;
  }
}
