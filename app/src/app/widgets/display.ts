import { Pipe, PipeTransform, inject } from '@angular/core';
import { AppConfig } from '../core/config';
import { Language } from '../core/language';
import { Translation } from '../core/records';

export type ImageKind = 'users' | 'service' | 'category';

export const NO_IMAGE = 'img/no_image.png';

interface Translated {
  translations?: readonly Translation[] | null;
}

/** An entity's text in the active language; empty when it has no entry for that language. */
export function qvTranslate(entity: Translated | null | undefined, lang: string, field = 'name'): string {
  const entry = entity?.translations?.find((t) => t.locale === lang) as Record<string, unknown> | undefined;
  const value = entry?.[field];
  return value === undefined || value === null ? '' : String(value);
}

/** The address of a stored image, an absolute address unchanged, or the placeholder. */
export function image(value: string | null | undefined, imagesUrl: string, kind: ImageKind = 'users'): string {
  if (!value) return NO_IMAGE;
  if (value.includes('http://') || value.includes('https://')) return value;
  return `${imagesUrl}/${kind}/${value}`;
}

/** Impure so that names follow a language switch; the language is read from a signal. */
@Pipe({ name: 'qvTranslate', pure: false })
export class QvTranslatePipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(entity: Translated | null | undefined, field = 'name'): string {
    return qvTranslate(entity, this.language.current(), field);
  }
}

@Pipe({ name: 'image' })
export class ImagePipe implements PipeTransform {
  private readonly config = inject(AppConfig);

  transform(value: string | null | undefined, kind: ImageKind = 'users'): string {
    return image(value, this.config.IMAGES_URL, kind);
  }
}

/** Capitals with the full Unicode case mapping. */
@Pipe({ name: 'upper' })
export class UpperPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return (value ?? '').toUpperCase();
  }
}
