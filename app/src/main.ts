import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { STATES, StateDef, loadCategoriesScreen } from './app/app.states';

/**
 * The code of the screen at `path`: a state whose address has the same segments (":name" taking
 * any); the grid for "/" and for any address that matches no state, which is where they lead.
 */
function startScreen(path: string): StateDef['loadComponent'] {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 0) return loadCategoriesScreen;
  for (const def of Object.values(STATES) as StateDef[]) {
    const parts = def.url.split('/').filter(Boolean);
    if (parts.length === segments.length && parts.every((part, i) => part.startsWith(':') || part === segments[i])) return def.loadComponent;
  }
  return loadCategoriesScreen;
}

// Fetch the first screen's code while the app starts, instead of once the router asks for it.
void startScreen(location.pathname)().catch(() => undefined);
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));

// The installable web app's worker; development builds go without it.
if (!isDevMode() && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}
