/*
 * Offers a button that turns on web push in a browser, and draws nothing on other push platforms.
 * An effect asks the service for the current permission, and a tap runs a mutation that yields an
 * outcome. Permission and outcome together decide what is drawn: nothing, a confirmation, a
 * blocked notice, or the button with a possible error below it.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMutation } from '@tanstack/react-query';
import { useTr } from '../../l10n/bilingual';
import { useEnablePushFromTap } from '../../data/device_writes';
import type { PushPermission } from '../../services/device';
import type { ApiService } from '../../api/api_service';
import { NotificationService, type EnableOutcome } from '../../services/notification_service';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// What the notification side of the app needs; tests pass their own.
export interface BrowserNotifications {
  /**
   * Compared with 'webpush' to decide whether the prompt applies at all.
   */
  readonly pushPlatform: string;
  permissionState(): Promise<PushPermission>;
  enableFromTap(userId: number, api: ApiService): Promise<EnableOutcome>;
}

// A browser may ask for notifications only on a tap, so the web app offers the tap here.
export function BrowserPushPrompt({ userId, notifications }: { userId: unknown; notifications?: BrowserNotifications }) {
  const styles = useStyles();
  const tr = useTr();
  // The service is a dependency of the effect below, so a passed-in object should keep its
  // identity between renders; a fresh one would ask for the permission again.
  const service = notifications ?? NotificationService.instance();
  const enableFromTap = useEnablePushFromTap(service);
  // Null means not answered yet. Nothing is drawn in that time, so the button does not flash up
  // for someone who has already allowed notifications.
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [outcome, setOutcome] = useState<EnableOutcome | null>(null);
  const enabling = useMutation({ mutationFn: enableFromTap });
  const webPush = service.pushPlatform === 'webpush';

  useEffect(() => {
    if (!webPush) return;
    // Cleared by the cleanup, so an answer arriving after unmount, or from a replaced service, is
    // dropped instead of overwriting newer state.
    let current = true;
    void service.permissionState().then((p) => {
      if (current) setPermission(p);
    });
    return () => {
      current = false;
    };
  }, [service, webPush]);

  if (!webPush || permission === null || permission === 'unavailable') return null;
  // Permission can be granted while enabling still fails, so 'failed' and 'timedOut' fall through
  // to the button for another try. A user who arrives already authorized has a null outcome and
  // sees nothing; the confirmation appears just after a successful tap.
  if (permission === 'authorized' && outcome !== 'failed' && outcome !== 'timedOut') {
    return outcome === 'enabled' ? (
      <Text style={styles.okText} testID="browser-push-on">
        {tr('Notifications are on in this browser', '이 브라우저에서 알림이 켜졌습니다')}
      </Text>
    ) : null;
  }
  // Either source is enough: the permission read on mount, or a refusal given in answer to the
  // tap, after which the stored permission is still the old one.
  if (permission === 'denied' || outcome === 'denied') {
    return (
      <Text style={styles.failedText} testID="browser-push-blocked">
        {tr(
          "This browser blocks Welmo's notifications; allow them in the site settings to get alerts here.",
          '이 브라우저가 Welmo 알림을 차단하고 있습니다. 여기서 알림을 받으려면 사이트 설정에서 허용하세요.',
        )}
      </Text>
    );
  }

  function enable() {
    // 7 passes; '7', 7.5 and NaN become null, and the tap then does nothing.
    const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
    if (enabling.isPending || id === null) return;
    enabling.mutate(id, {
      onSuccess: (result) => {
        setOutcome(result);
        // Updates the stored permission without asking the service again. This moves the next
        // render into the confirmation branch; with the old value the button would stay on screen.
        if (result === 'enabled') setPermission('authorized');
      },
    });
  }

  const busy = enabling.isPending;
  return (
    <View style={styles.promptBox}>
      <Button mode="contained-tonal" icon={({ size, color }) => <MaterialIcons name="notifications-active" size={size} color={color} />}
        loading={busy} disabled={busy} onPress={enable} testID="browser-push-enable">
        {tr('Turn on notifications in this browser', '이 브라우저에서 알림 켜기')}
      </Button>
      {outcome === 'timedOut' ? (
        <Text style={styles.failedText} testID="browser-push-failed" role="alert">
          {tr(
            'This browser could not reach its notification service in time. Check the connection and try again.',
            '이 브라우저가 제때 알림 서비스에 연결하지 못했습니다. 연결을 확인하고 다시 시도하세요.',
          )}
        </Text>
      ) : null}
      {outcome === 'failed' ? (
        <Text style={styles.failedText} testID="browser-push-failed">
          {tr('Notifications could not be turned on; try again later.', '알림을 켜지 못했습니다. 나중에 다시 시도하세요.')}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = scaledSheet({
  failedText: { flex: 1, color: Colors.textDark, fontSize: 13 },
  okText: { color: Colors.green, fontSize: 13 },
  promptBox: { gap: 6, alignItems: 'flex-start' },
});
