import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { fetchScreenCode } from './app/startup';

// Fetch the first screen's code while the app starts, instead of once the router asks for it.
fetchScreenCode(location.pathname);
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));

// The installable web app's worker; development builds go without it.
if (!isDevMode() && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}
