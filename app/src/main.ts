import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadCategoriesScreen } from './app/app.states';

// The app opens on the grid: fetch its screen while the app starts.
void loadCategoriesScreen();
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));

// The installable web app's worker; development builds go without it.
if (!isDevMode() && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}
