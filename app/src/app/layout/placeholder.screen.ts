import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { IonContent } from '@ionic/angular/ion-content';
import { UpperPipe } from '../widgets/display';

/** Stands in for a screen that is not built yet: its title, in capitals. */
@Component({
  selector: 'qv-placeholder-screen',
  imports: [TranslatePipe, UpperPipe, IonContent],
  template: `<ion-content class="ion-padding"><h2 class="qv-placeholder-title">{{ title | translate | upper }}</h2></ion-content>`,
})
export class PlaceholderScreen {
  readonly title = String(inject(ActivatedRoute).snapshot.data['title'] ?? '');
}
