import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

/** JPEG quality (0-100) and the width every photo is scaled to, its proportions kept. */
export interface PhotoSettings {
  readonly quality: number;
  readonly width: number;
}

/** The own profile's photo. */
export const PHOTO_SETTINGS: PhotoSettings = { quality: 70, width: 360 };

/** A service's photos, from the camera or the library. */
export const SERVICE_PHOTO_SETTINGS: PhotoSettings = { quality: 75, width: 800 };

/** Photos as base64 JPEG text (no data: prefix), upright whatever the phone's orientation tag. */
@Injectable({ providedIn: 'root', useFactory: () => new DeviceCamera() })
export abstract class PhotoPicker {
  /** A photo from the phone's library. Rejects when the person cancels or the phone fails. */
  abstract fromLibrary(settings?: PhotoSettings): Promise<string>;
  /** A photo taken now with the camera, editable before it is accepted and kept out of the album. */
  abstract fromCamera(settings?: PhotoSettings): Promise<string>;
}

/**
 * Whether a photo that did not come was the person's own doing: they closed the picker or the
 * camera (the phone's plugin says "User cancelled photos app", the browser's picker "cancelled").
 * Anything else (access refused, a file that is no readable image) is a failure to say.
 */
export function photoCancelled(failure: unknown): boolean {
  return failure instanceof Error && /cancel/i.test(failure.message);
}

/** Target size: `target` px wide, the height keeping the proportions (at least one pixel). */
export function scaledSize(width: number, height: number, target = PHOTO_SETTINGS.width) {
  if (!(width > 0) || !(height > 0)) throw new Error('Image has no size');
  return { width: target, height: Math.max(1, Math.round((height * target) / width)) };
}

/**
 * Draws the image at the settings' width and encodes it as JPEG at their quality. The bitmap is
 * decoded with its orientation tag applied, so a photo taken sideways comes out upright.
 */
export async function encodeScaled(source: Blob, settings: PhotoSettings = PHOTO_SETTINGS): Promise<string> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, settings.width);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No canvas');
    // JPEG has no transparency: paint white under it instead of black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', settings.quality / 100);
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
  fromLibrary(settings: PhotoSettings = PHOTO_SETTINGS): Promise<string> {
    return this.photo(CameraSource.Photos, settings);
  }

  fromCamera(settings: PhotoSettings = PHOTO_SETTINGS): Promise<string> {
    return this.photo(CameraSource.Camera, settings);
  }

  private async photo(source: CameraSource, settings: PhotoSettings): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const camera = source === CameraSource.Camera;
      const photo = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Base64,
        quality: settings.quality,
        width: settings.width,
        correctOrientation: true,
        allowEditing: camera,
        saveToGallery: false,
      });
      if (!photo.base64String) throw new Error('No photo');
      // The plugin's width is a maximum; the canvas gives every photo the same width.
      return encodeScaled(base64ToBlob(photo.base64String), settings);
    }
    // In a browser the camera is the file picker asking for a capture; phones open their camera.
    return encodeScaled(await pickFile(source === CameraSource.Camera), settings);
  }
}

/** A real file picker for images; rejects when the picker is cancelled. */
function pickFile(capture: boolean): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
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

/** Test double: hands out the queued answers in turn and notes how each photo was asked for. */
export class FakePhotoPicker extends PhotoPicker {
  readonly answers: Array<string | Error> = [];
  readonly asked: Array<{ source: 'camera' | 'library'; settings: PhotoSettings }> = [];

  fromLibrary(settings: PhotoSettings = PHOTO_SETTINGS): Promise<string> {
    return this.next('library', settings);
  }

  fromCamera(settings: PhotoSettings = PHOTO_SETTINGS): Promise<string> {
    return this.next('camera', settings);
  }

  private async next(source: 'camera' | 'library', settings: PhotoSettings): Promise<string> {
    this.asked.push({ source, settings });
    const next = this.answers.shift();
    if (next === undefined || next instanceof Error) throw next ?? new Error('cancelled');
    return next;
  }
}
