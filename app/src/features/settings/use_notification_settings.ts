/*
 * Builds the switch values a settings screen shows from four layers, later ones winning: defaults,
 * the stored load, changes the server took, and choices still being saved. Setting a switch writes
 * the pending layer at once and starts a save. Success moves the value into the saved layer, and
 * failure drops it, so the confirmed value shows again. A number per save makes sure that an
 * answer counts only while no newer save of the same switch has begun.
 */
import { useCallback, useRef, useState } from 'react';
import {
  DEFAULT_SETTINGS,
  useSaveNotificationSetting,
  useStoredNotificationSettings,
  type NotificationSettings,
  type SettingKey,
} from '../../data/notification_settings';
import { ServerRefusal } from '../../data/use_server_query';
import { useTr } from '../../l10n/bilingual';
import { LocationReporter } from '../../services/location_reporter';
import { Colors } from '../../ui/colors';
import { useMessageBar } from '../../ui/message_bar';

type LoadState = 'loading' | 'loaded' | 'failed';

export interface NotificationSettingsState {
  settings: NotificationSettings;
  load: LoadState;
  set(key: SettingKey, value: boolean): void;
  reload(): void;
}

// The seven switches as the server holds them. A switch moves at once; when the server does
// not take the change it moves back and the user is told.
export function useNotificationSettings(userId: unknown): NotificationSettingsState {
  const tr = useTr();
  const { showMessage } = useMessageBar();
  // Anything but a safe integer, such as the string '9', becomes null, which is reported below as
  // a failed load.
  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
  const stored = useStoredNotificationSettings(id);
  const save = useSaveNotificationSetting(id);
  // Switches the server took since the load, and choices whose save is still on its way.
  const [saved, setSaved] = useState<Partial<NotificationSettings>>({});
  const [pending, setPending] = useState<Partial<NotificationSettings>>({});
  // The newest save per switch: only its answer counts.
  const latest = useRef<Partial<Record<SettingKey, number>>>({});
  const sequence = useRef(0);

  const confirmed = { ...DEFAULT_SETTINGS, ...stored.data, ...saved };
  // A save may be answered many renders after it began; the ref lets its handler read the values
  // confirmed by then.
  const confirmedRef = useRef(confirmed);
  confirmedRef.current = confirmed;

  const { mutateAsync } = save;
  const set = useCallback(
    (key: SettingKey, value: boolean) => {
      // Numbers run across all switches, so two saves never share one.
      const seq = ++sequence.current;
      latest.current[key] = seq;
      setPending((p) => ({ ...p, [key]: value }));
      const settle = () => {
        // With the entry gone, older answers for this switch no longer match and are ignored.
        delete latest.current[key];
        setPending((p) => {
          const next = { ...p };
          delete next[key];
          return next;
        });
      };
      mutateAsync({ key, value }).then(
        (answer) => {
          if (latest.current[key] !== seq) return;
          // The server's answer goes last, so its value wins over the one asked for.
          const now = { ...confirmedRef.current, [key]: value, ...(answer ?? {}) };
          if (key === 'realtime_location') LocationReporter.instance().setRealtime(now.realtime_location);
          // Only this switch is taken over, which leaves the others to their own saves.
          setSaved((s) => ({ ...s, [key]: now[key] }));
          settle();
        },
        (e: unknown) => {
          if (latest.current[key] !== seq) return;
          settle();
          const detail = e instanceof ServerRefusal && e.text ? ` (${e.text})` : '';
          showMessage(tr(`The setting was not saved${detail}`, `설정이 저장되지 않았습니다${detail}`), { background: Colors.barRed });
        },
      );
    },
    [mutateAsync, showMessage, tr],
  );

  const { reload: reloadStored } = stored;
  const reload = useCallback(() => void reloadStored(), [reloadStored]);
  // Failure is tested first, so a missing id never shows as loading.
  const load: LoadState = id === null || stored.failure !== null || stored.unreadable ? 'failed' : stored.isLoading ? 'loading' : 'loaded';

  return { settings: { ...confirmed, ...pending }, load, set, reload };
}
