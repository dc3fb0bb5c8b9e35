import { Injectable, Injector, inject } from '@angular/core';
import { LateComponent } from '../core/screen-code';

/** The side menu's element id; the main template renders it, screens' own bars open it. */
export const SIDE_MENU_ID = 'qv-side';

type MenuElement = HTMLElement & { open(): Promise<boolean>; componentOnReady?(): Promise<unknown> };

/**
 * Opens the main template's side menu. The menu's code is fetched once the first screen is up; a
 * tap that comes earlier, or after that fetch failed, fetches it (tried twice, and said when it
 * does not come, so the next tap tries again) and opens the menu as soon as it is there.
 */
@Injectable({ providedIn: 'root' })
export class SideMenuOpener {
  /** The menu's component once its code is here: the main template renders it. */
  readonly panel = new LateComponent(inject(Injector), () => import('./side-menu-panel').then((m) => m.SideMenuPanel));

  /** Fetches the menu's code ahead of any tap. Nobody asked for it yet, so a failure is not said. */
  preload(): void {
    this.panel.preload();
  }

  async open(doc: Document = document): Promise<void> {
    if (!(await this.panel.need())) return;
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
