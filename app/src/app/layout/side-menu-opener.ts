import { Injectable, signal } from '@angular/core';

/** The side menu's element id; the main template renders it, screens' own bars open it. */
export const SIDE_MENU_ID = 'qv-side';

type MenuElement = HTMLElement & { open(): Promise<boolean>; componentOnReady?(): Promise<unknown> };

/**
 * Opens the main template's side menu. The menu's code loads once the first screen is up; a tap
 * that comes earlier asks for it at once and opens the menu as soon as it is there.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuOpener {
  /** Read by the main template: load the menu now. */
  readonly wanted = signal(false);

  async open(doc: Document = document): Promise<void> {
    this.wanted.set(true);
    const menu = await this.menuElement(doc);
    if (!menu) return;
    await menu.componentOnReady?.();
    await menu.open();
  }

  private menuElement(doc: Document): Promise<MenuElement | null> {
    const find = () => doc.getElementById(SIDE_MENU_ID) as MenuElement | null;
    const present = find();
    if (present) return Promise.resolve(present);
    return new Promise((done) => {
      const observer = new MutationObserver(() => {
        const menu = find();
        if (menu) {
          observer.disconnect();
          clearTimeout(giveUp);
          done(menu);
        }
      });
      // Without a main template there is no menu to wait for.
      const giveUp = setTimeout(() => {
        observer.disconnect();
        done(null);
      }, 10_000);
      observer.observe(doc.body, { childList: true, subtree: true });
    });
  }
}
