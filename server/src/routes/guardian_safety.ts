/*
 * Turns plain alert rows into what a guardian is shown, adding the texts in two languages, who
 * acknowledged the episode and whether the alert is settled. openEmergencies only picks its rows
 * and sends them through withAlertDetails, so both alert lists are judged by the same rule. The
 * two key sets are spread into response schemas and must keep the same names as the data.
 */
import { helpEpisode } from '../escalation';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Nullable } from '../schemas';
import { episodeOf } from './acknowledgements';

/** What a guardian's list says of a protected user's whereabouts. */
export const locationKeys = {
  location: Nullable(Type.String()),
  last_location: Nullable(
    Type.Object({ latitude: Type.Number(), longitude: Type.Number(), accuracy: Nullable(Type.Number()), at: Type.String() }),
  ),
  location_sent_at: Nullable(Type.String()),
};

export const alertKeys = {
  message_en: Type.String(),
  message_ko: Type.String(),
  resolved: Type.Boolean(),
  acknowledged_by_name: Nullable(Type.String()),
  acknowledged_at: Nullable(Type.String()),
};

interface AlertBase {
  id: number;
  user_id: number;
  type: string;
  message: string;
}

/** Both languages' texts, whether the alert still needs someone, and who took its episode. */
export async function withAlertDetails<T extends AlertBase>(app: FastifyInstance, alerts: T[]) {
  const { repos } = app;
  const details = new Map((await repos.safety.alertDetails(alerts.map((a) => a.id))).map((d) => [d.id, d]));
  // Both maps live for this call only and save repeated queries when several alerts share a user
  // or an episode.
  const open = new Map<number, (string | null)[]>();
  const taken = new Map<string, { name: string; at: string } | null>();
  const out = [];
  for (const alert of alerts) {
    const d = details.get(alert.id);
    const episode = episodeOf({ id: alert.id, episode_since: d?.episode_since ?? null });
    // The line break keeps user 1 and user 12 apart, whatever the episode text begins with.
    const takenKey = `${alert.user_id}\n${episode}`;
    // Tested with has, because null is a remembered answer too: nobody has taken this episode.
    if (!taken.has(takenKey)) {
      const [first] = await repos.safety.acknowledgements(alert.user_id, episode);
      taken.set(takenKey, first ? { name: first.name, at: first.at } : null);
    }
    if (!open.has(alert.user_id)) {
      const since = (await repos.safety.openEpisode(alert.user_id))?.since ?? null;
      const help = (await repos.users.findById(alert.user_id))?.help_raised_at ?? null;
      // An episode can be open in two ways, as the repository's open episode or as a raised call
      // for help; either entry may be null.
      open.set(alert.user_id, [since, help ? helpEpisode(help) : null]);
    }
    const ack = taken.get(takenKey) ?? null;
    // The null check comes first, since an alert without an episode would otherwise match a null
    // entry in the list.
    const stillOpen = d?.episode_since != null && open.get(alert.user_id)!.includes(d.episode_since);
    // Only an emergency whose episode is open and not acknowledged is unresolved; every other type
    // reports resolved as true.
    out.push({
      ...alert,
      message_en: d?.message_en ?? alert.message,
      message_ko: d?.message_ko ?? alert.message,
      resolved: !(alert.type === 'emergency' && stillOpen && ack === null),
      acknowledged_by_name: ack?.name ?? null,
      acknowledged_at: ack?.at ?? null,
    });
  }
  return out;
}

/** Every unresolved emergency of the guardian's protected users, whatever the list's limit. */
export async function openEmergencies(app: FastifyInstance, guardianId: number) {
  return withAlertDetails(app, await app.repos.safety.openEmergencies(guardianId));
}
