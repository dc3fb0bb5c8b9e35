import { addIcons } from 'ionicons';
import { calendar, call, chatbubbles, logoFacebook, logoTwitter, logoWhatsapp, mail } from 'ionicons/icons';

/** Registers the icons the service detail draws with the toolkit's icon element (share row, request footer). */
export function registerServiceIcons(): void {
  addIcons({ call, chatbubbles, calendar, logoFacebook, logoTwitter, logoWhatsapp, mail });
}
