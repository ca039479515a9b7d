// Hands the libraries the desktop they reach through the port: the windows
// sit above the libraries, so only the start-up may join the two.
import { setDesktopPort } from './libs/ports.js';
import { PushNotificationDialog } from './frams/notifications.js';
import { OpenLinkConfirm } from './frams/openerFrame.js';

export function wireDesktop(): void {
  setDesktopPort({
    openPopup: (d) => PushNotificationDialog(d),
    offerLink: (url) => OpenLinkConfirm(url),
  });
}
