import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonCard, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

/** The smallest page of the same toolkit: a bar and one card, for the benchmark's baseline. */
@Component({
  selector: 'bench-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle],
  template: `
    <ion-app>
      <div class="ion-page">
        <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
        <ion-content>
          <ion-card class="bench-card"><ion-card-header><ion-card-title>Card</ion-card-title></ion-card-header></ion-card>
        </ion-content>
      </div>
    </ion-app>
  `,
})
class BlankRoot {}

bootstrapApplication(BlankRoot, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((err) => console.error(err));
