import { Injectable } from '@angular/core';
import { ModalController as ToolkitModalController } from '@ionic/angular/modal-controller';

/**
 * The toolkit's modal controller, offered app-wide by itself. The toolkit's Angular provider
 * registers it (and the popover controller) with the app, which puts both windows' code into the
 * first download; as a root service of its own it comes with the first screen that opens a window.
 */
@Injectable({ providedIn: 'root' })
export class ModalController extends ToolkitModalController {}
