import { useEffect } from 'react';
import { useLanguageCode } from '../../l10n/bilingual';
import { CheckinReminders } from '../../services/checkin_reminders';

export interface ReminderSource {
  checkinTime: string | null;
  lastCheckin: string | null;
  savedCheckin: string | null;
  pausedUntil: string | null;
  guardiansToldAt: string | null;
}

// The phone's own reminders follow what the home knows: set again when the check-in time,
// the language, a check-in or a pause changes (the service skips an unchanged plan).
export function useCheckinReminders(source: ReminderSource | null, reminders: CheckinReminders = CheckinReminders.instance()) {
  const lang = useLanguageCode();
  const { checkinTime, lastCheckin, savedCheckin, pausedUntil, guardiansToldAt } = source ?? {};
  const known = source !== null;
  useEffect(() => {
    if (!known) return;
    void reminders.update({
      checkinTime: checkinTime ?? null,
      lastCheckin: lastCheckin ?? null,
      savedCheckin: savedCheckin ?? null,
      pausedUntil: pausedUntil ?? null,
      guardiansToldAt: guardiansToldAt ?? null,
      lang,
    });
  }, [reminders, known, checkinTime, lastCheckin, savedCheckin, pausedUntil, guardiansToldAt, lang]);
}
