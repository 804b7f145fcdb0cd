/*
 * Draws the home tab and joins its data hooks to the cards on it. Loaded profile data, device
 * readings, check-ins still on the phone and the escalation state meet in one component, which
 * works out from them whether today's check-in is done, only saved, or still open. The status card
 * and the floating button run the same check-in handler, and its outcome comes back through a
 * callback that records the day. While loading, or with no user, none of the cards are mounted.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, RefreshControl, ScrollView, View } from 'react-native';
import { Text } from '../../ui/text';
import { FAB, IconButton } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { dayKey } from '../../services/date_format';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { AwayCard } from './away_card';
import { useEscalation, useHelpActions } from '../../data/escalation';
import { useUnsentCheckins } from '../../data/checkin';
import { positionForHelp } from '../../services/help_position';
import { useLanguageCode } from '../../l10n/bilingual';
import { EscalationCard } from './escalation_card';
import { GuardianSawNotice } from './guardian_saw_notice';
import { HelpButton } from './help_button';
import { ActivityCards, GuardianConnectionCard, StatusCard } from './home_cards';
import { useCheckin } from './use_checkin';
import { useCheckinReminders } from './use_checkin_reminders';
import { useDeviceActivity } from './use_device_activity';
import { useHomeData } from './use_home_data';
import { scaledSheet } from '../../ui/type_scale';

export { FOCUS_RELOAD_MIN_MS } from './use_home_data';

/**
 * React needs the same hooks in the same order on each render, so they all sit above the two early
 * returns; a new hook must go there too.
 */
export function HomeScreen() {
  const styles = useStyles();
  const tr = useTr();
  // The step setter goes on to useHomeData, so that hook can write the same todaySteps value that
  // ActivityCards shows.
  const { todaySteps, setTodaySteps, batteryLevel, isCharging, start: startDevice } = useDeviceActivity();
  const { user, own, isLoading, reload, pullDown } = useHomeData(setTodaySteps);
  // A check-in made here counts for the rest of its day, whatever a later load says; the tab lives
  // past midnight, and yesterday's check-in must not tell the person they are done today.
  const [checkedInOn, setCheckedInOn] = useState<string | null>(null);
  // 'saved' leaves the day unset on purpose: such a check-in shows through the unsent list
  // instead. The empty dependency list keeps the callback's identity stable between renders.
  const markCheckedIn = useCallback((outcome: 'sent' | 'saved') => {
    if (outcome === 'sent') setCheckedInOn(dayKey(new Date()));
  }, []);
  const handleCheckin = useCheckin(markCheckedIn);
  // A check-in kept on the phone is not done until the server has it; then the server's word holds.
  const unsent = useUnsentCheckins(user ? Number(user.id) : null);
  // Takes the last entry, not the greatest pressedAt, so it is the newest only while the list is
  // in press order. A last entry without a time gives null even if earlier ones have one.
  const latestUnsent = unsent.length > 0 ? (unsent[unsent.length - 1]!.pressedAt ?? null) : null;
  const lang = useLanguageCode();
  const ownId = user ? Number(user.id) : null;
  const escalation = useEscalation(ownId);
  const { raise, cancel } = useHelpActions(ownId);
  const esc = escalation.data ?? null;

  // Null until own is there. The warning time is passed on at level 0 only: at level 1,
  // guardiansToldAt is null even when warning_at is set.
  useCheckinReminders(
    own
      ? { checkinTime: own.checkin_time, lastCheckin: own.last_checkin, savedCheckin: latestUnsent, pausedUntil: own.paused_until, guardiansToldAt: esc && esc.level === 0 ? esc.warning_at : null }
      : null,
  );

  // The battery and the step counter, started after the loads (whose hooks come first).
  useEffect(startDevice, [startDevice]);

  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.accent} size="large" testID="home-loading" aria-label={tr('Loading', '불러오는 중')} />
      </View>
    );
  }

  // Below this line user is non-null, which the later reads of user.id rely on.
  if (user === null) return <View style={styles.screen} />;
  const name = user.name == null ? 'User' : String(user.name);
  // Comparing day keys lets the mark lapse: sent at 23:50 on Monday, it no longer matches in a
  // render at 00:10 on Tuesday, and checked_in_today alone decides.
  const isCheckedIn = checkedInOn === dayKey(new Date()) || own?.checked_in_today === true;
  // Looks at the whole unsent list, skipping entries without a time. On Wednesday, an entry left
  // from Tuesday gives false here, though latestUnsent still carries it to the reminders.
  const savedToday = unsent.some((d) => d.pressedAt !== undefined && dayKey(new Date(d.pressedAt)) === dayKey(new Date()));

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void pullDown()} />}
        testID="home-scroll"
      >
        <View style={styles.row}>
          <Text style={[styles.greeting, styles.grow]} role="heading" aria-level={1}>{tr(`Hello, ${name}!`, `안녕하세요, ${name}님!`)}</Text>
          {Platform.OS === 'web' ? (
            // Where a phone would pull down to refresh.
            <IconButton icon="refresh" iconColor={Colors.accent} onPress={() => void reload()} accessibilityLabel={tr('Refresh', '새로 고침')} testID="home-refresh" style={Targets.icon} />
          ) : null}
        </View>
        <Text style={styles.subtitle}>{tr('How was your day?', '오늘 하루는 어떠셨나요?')}</Text>
        <HelpButton
          tr={tr}
          helpOpen={esc?.help != null}
          raise={async () => raise.mutateAsync(await positionForHelp())}
          cancel={() => cancel.mutateAsync()}
        />
        {/* The escalation shows who is on it; a server without it still has the notice. */}
        {esc ? <EscalationCard escalation={esc} tr={tr} lang={lang} now={new Date()} /> : <GuardianSawNotice userId={user.id} />}
        <AwayCard userId={Number(user.id)} pausedUntil={own?.paused_until ?? null} />
        <StatusCard isCheckedIn={isCheckedIn} savedNotSent={!isCheckedIn && savedToday} onCheckin={() => void handleCheckin()} />
        <ActivityCards todaySteps={todaySteps} batteryLevel={batteryLevel} isCharging={isCharging} />
        <GuardianConnectionCard />
      </ScrollView>
      <FAB
        icon={({ size }) => <MaterialIcons name="favorite" size={size} color={Colors.white} />}
        color={Colors.white}
        style={styles.fab}
        onPress={() => void handleCheckin()}
        accessibilityLabel={tr('Check in', '체크인')}
        testID="checkin-fab"
      />
    </View>
  );
}

/**
 * The button floats over the scrolling content, so the content ends with 96 of padding: before any
 * scaling, a 56-high button at bottom 20 reaches 76, leaving 20 clear above it.
 */
const useStyles = scaledSheet({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 20, paddingBottom: 96, flexGrow: 1 },
  greeting: { fontSize: 26, fontWeight: 'bold', color: Colors.textDark },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subtitle: { marginTop: 4, fontSize: 16, color: Colors.textMuted },
  fab: { position: 'absolute', right: 20, bottom: 20, backgroundColor: Colors.accent, borderRadius: 28 },
});
