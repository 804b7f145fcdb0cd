import { appSettings } from '../config';
import { initFirebase } from '../platform/firebase';
import { pushPort } from '../platform/push';
import { firebaseMessagingBackgroundHandler, NotificationService } from '../services/notification_service';
import { LocalStorage } from '../services/local_storage';
import { linkServerSession } from '../services/server_session_link';
import { logger } from '../logger';
import { TextSizeSetting } from '../services/text_size';

export { WelmoApp } from './welmo_app';

// Start-up steps that must finish before the first screen, each before the next.
export async function startUp(): Promise<void> {
  appSettings();
  linkServerSession();
  try {
    await initFirebase();
  } catch (e) {
    logger.error(`❌ Firebase initialization failed: ${String(e)}`);
  }
  pushPort.get().setBackgroundHandler(async (m) => {
    try {
      await initFirebase();
    } catch {
      // the line below is all the handler does
    }
    await firebaseMessagingBackgroundHandler(m);
  });
  await NotificationService.instance().initialize();
  // Screens read the stored user synchronously, also when a reload lands past the splash.
  await LocalStorage.init();
  // Drawn at the chosen size from the first screen on.
  await TextSizeSetting.load();
}
