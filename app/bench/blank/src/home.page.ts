/*
 * Shows a fixed title bar and one card, with no inputs, state or handlers.
 */
import { Component } from '@angular/core';
import { IonCard, IonCardHeader, IonCardTitle, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * `run.mjs` times the paint of `.bench-card ion-card-title`; if the class or title text goes, its
 * wait fails after 120 seconds.
 */
@Component({
  selector: 'bench-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle],
  template: `
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-card class="bench-card"><ion-card-header><ion-card-title>Card</ion-card-title></ion-card-header></ion-card>
    </ion-content>
  `,
})
export class HomePage {}
