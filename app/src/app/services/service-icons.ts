import { addIcons } from 'ionicons';
import { calendar, call, chatbubbles } from 'ionicons/icons';

/** Registers the icons the service detail draws with the toolkit's icon element (the request footer's). */
export function registerServiceIcons(): void {
  addIcons({ call, chatbubbles, calendar });
}
