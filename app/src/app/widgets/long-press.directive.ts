import { Directive, ElementRef, OnDestroy, inject, output } from '@angular/core';

/** How long a finger must rest, and how far it may wander, for a press to count as long. */
export const LONG_PRESS_MS = 550;
const SLOP_PX = 10;

/**
 * A long press on the element: a pointer held still for a moment, or the context-menu key.
 * The click that ends a long press is swallowed, so the element's tap does not fire too.
 */
@Directive({
  selector: '[qvLongPress]',
  host: {
    '(pointerdown)': 'onDown($event)',
    '(pointermove)': 'onMove($event)',
    '(pointerup)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(contextmenu)': 'onContextMenu($event)',
  },
})
export class LongPress implements OnDestroy {
  readonly qvLongPress = output<void>();
  private readonly el: ElementRef<HTMLElement> = inject(ElementRef);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number } | null = null;
  private fired = false;

  constructor() {
    // Capturing, so it runs before the element's own tap handler.
    this.el.nativeElement.addEventListener('click', (event: MouseEvent) => this.onClick(event), true);
  }

  onDown(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.cancel();
    this.fired = false;
    this.start = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, LONG_PRESS_MS);
  }

  onMove(event: PointerEvent): void {
    if (!this.start) return;
    if (Math.hypot(event.clientX - this.start.x, event.clientY - this.start.y) > SLOP_PX) this.cancel();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  }

  /** Phones raise a context menu on a long touch; the press itself already counted. */
  onContextMenu(event: MouseEvent): void {
    event.preventDefault();
    if (this.timer || this.fired) return;
    // From the keyboard's context-menu key or a mouse's right button: that is the long press.
    this.fire();
  }

  private onClick(event: MouseEvent): void {
    if (!this.fired) return;
    this.fired = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  private fire(): void {
    this.fired = true;
    this.start = null;
    this.qvLongPress.emit();
  }
}
