/*
 * Shows the splash mark while storage and notifications are initialised, then replaces itself with
 * MainScreen for a saved user and with EmailAuthScreen otherwise. Storage has to be ready before
 * the user is read from it. A failure on the way also leads to the sign-in screen.
 */
import React, { useEffect } from 'react';
import type { RootScreenProps } from '../routes';
import { SplashMark } from '../../ui/splash_mark';
import { LocalStorage } from '../../services/local_storage';
import { NotificationService } from '../../services/notification_service';
import { logger } from '../../logger';

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Looks for a push token after 500 ms and, if there is none, once more 1000 ms later, then ends
 * without an upload. Errors are logged and not passed on, so a caller may leave the promise
 * unawaited.
 */
export async function sendFcmToken(userId: number): Promise<void> {
  try {
    await delay(500);
    const notifications = NotificationService.instance();
    if (notifications.fcmToken) {
      logger.info(`📤 Sending FCM token for user ${userId}`);
      await notifications.sendTokenToServer(userId);
      return;
    }
    logger.warn('⚠️ FCM token not available yet, will retry...');
    await delay(1000);
    if (notifications.fcmToken) {
      logger.info(`📤 Retrying FCM token send for user ${userId}`);
      await notifications.sendTokenToServer(userId);
    }
  } catch (e) {
    logger.error(`❌ Failed to send FCM token: ${String(e)}`);
  }
}

export function SplashScreen({ navigation }: RootScreenProps<'SplashScreen'>) {
  useEffect(() => {
    // Replaced (or closed) before the wait is over: nothing more is done to it.
    let shown = true;
    const initializeApp = async () => {
      try {
        await LocalStorage.init();
        await NotificationService.instance().initialize();
        logger.info('✅ Firebase initialized successfully');
        await delay(1000);
        const user = LocalStorage.getUser();
        // Checked after the last await, since the screen may have gone during any of them.
        if (!shown) return;
        if (!user) {
          logger.info('ℹ️ No saved user, go to login screen');
          navigation.replace('EmailAuthScreen');
          return;
        }
        logger.debug(`✅ Auto-login: ${String(user.email)}`);
        const id = user.id;
        // A saved user with an unusable id is treated as a failed start: the throw lands in the
        // catch below, which opens the sign-in screen.
        if (typeof id !== 'number' || !Number.isInteger(id)) {
          throw new TypeError(`saved user id is not an integer: ${JSON.stringify(id)}`);
        }
        // Not awaited, so its delays do not hold up the move to MainScreen.
        void sendFcmToken(id);
        navigation.replace('MainScreen');
      } catch (e) {
        logger.error(`❌ Initialization error: ${String(e)}`);
        if (shown) navigation.replace('EmailAuthScreen');
      }
    };
    void initializeApp();
    return () => {
      shown = false;
    };
  }, [navigation]);

  return <SplashMark testID="splash" />;
}
