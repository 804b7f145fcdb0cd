import { useEffect, useRef, useState } from 'react';
import type { ManagedUser } from '../../api/types';
import type { Lang } from '../../l10n/bilingual';
import { getStatusLabel, hoursForStatus, statusForHours, type CheckinStatus } from '../../services/checkin_status';

export interface Announcements {
  // new emergencies: read out at once
  urgent: string;
  // other changes of status
  polite: string;
}

// What changed since the list was last seen, in words: someone newly in an emergency, or
// someone whose status moved otherwise. The first list read only announces emergencies.
export function describeChanges(
  before: ReadonlyMap<number, CheckinStatus> | null,
  users: readonly ManagedUser[],
  now: Date,
  lang: Lang,
): { announcements: Announcements; statuses: Map<number, CheckinStatus> } {
  const ko = lang === 'ko';
  const statuses = new Map<number, CheckinStatus>();
  const urgent: string[] = [];
  const polite: string[] = [];
  for (const u of users) {
    if (typeof u.id !== 'number') continue;
    const status = statusForHours(hoursForStatus(u.last_checkin, u.joined_at, u.paused_until, now));
    statuses.set(u.id, status);
    const was = before?.get(u.id);
    if (was === status) continue;
    const name = typeof u.name === 'string' ? u.name : '';
    if (status === 'emergency') {
      urgent.push(ko ? `긴급: ${name}님이 48시간 이상 체크인하지 않았습니다` : `Emergency: no check-in from ${name} for 48 hours or more`);
    } else if (before !== null && was !== undefined) {
      polite.push(`${name}: ${getStatusLabel(was, lang)} → ${getStatusLabel(status, lang)}`);
    }
  }
  return { announcements: { urgent: urgent.join('. '), polite: polite.join('. ') }, statuses };
}

// The dashboard's announcements for the list it shows; they change only when statuses do.
export function useStatusAnnouncements(users: readonly ManagedUser[], lang: Lang): Announcements {
  const seen = useRef<Map<number, CheckinStatus> | null>(null);
  const [said, setSaid] = useState<Announcements>({ urgent: '', polite: '' });
  useEffect(() => {
    const { announcements, statuses } = describeChanges(seen.current, users, new Date(), lang);
    seen.current = statuses;
    if (announcements.urgent !== '' || announcements.polite !== '') setSaid(announcements);
  }, [users, lang]);
  return said;
}
