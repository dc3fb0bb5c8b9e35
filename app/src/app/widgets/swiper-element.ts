import { register } from 'swiper/element';

let registered = false;

/**
 * Defines the swiper-container and swiper-slide elements, once. Screens with a gallery or a
 * carousel call it when built, so the slider's code comes with them and not with the first screen.
 */
export function registerSwiper(): void {
  if (registered || typeof customElements === 'undefined') return;
  registered = true;
  register();
}
