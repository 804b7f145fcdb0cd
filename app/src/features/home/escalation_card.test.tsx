/*
 * Renders the escalation card for fixed answers at a fixed time and checks the sentences it shows.
 * The cases build on one base answer in which nobody has been told, and each overrides just the
 * fields it is about. A table covers the wording in English and Korean, and two further tests
 * cover what must stay hidden.
 */
import { render, screen } from '@testing-library/react-native';
import type { EscalationAnswer } from '../../data/escalation';
import { pick, type Lang } from '../../l10n/bilingual';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { EscalationCard } from './escalation_card';

/**
 * Noon on 1 January 2027 in local time, as months count from 0. Day words such as "yesterday" in
 * the expected texts are relative to this.
 */
const NOW = new Date(2027, 0, 1, 12, 0);
/**
 * Day 0 rolls back to 31 December, so local(9, 0, 0) is yesterday at 09:00 and day 2 is tomorrow.
 * Built from local time and turned into an ISO string, it should read 09:00 again on the card
 * whatever the machine's time zone.
 */
const local = (h: number, m = 0, day = 1) => new Date(2027, 0, day, h, m).toISOString();

/**
 * The warning falls 24 hours after the last check-in and the emergency 48 hours after it. The
 * warning is on the same date as NOW, so the expected line gives the time without a day word.
 */
const quiet: EscalationAnswer = {
  last_checkin_at: local(9, 0, 0),
  clock_since: local(9, 0, 0),
  paused_until: null,
  warning_at: local(9, 0, 1),
  emergency_at: local(9, 0, 2),
  level: 0,
  told: [],
  on_it: [],
  help: null,
  has_guardians: true,
};

/**
 * The translator and the lang prop are built from the same language, so fixed sentences and
 * formatted times cannot disagree.
 */
function show(escalation: EscalationAnswer, lang: Lang = 'en') {
  const tr = (en: string, ko: string) => pick(lookupAppLocalizations({ languageCode: lang }), en, ko);
  render(<EscalationCard escalation={escalation} tr={tr} lang={lang} now={NOW} />);
}

/**
 * The two notices fall on different days, so one case covers both "yesterday at 09:00" and a bare
 * 09:05. The second lists two guardians, to check how names are joined.
 */
const told48: EscalationAnswer = {
  ...quiet,
  level: 2,
  warning_at: local(9, 0, 0),
  emergency_at: local(9, 0, 1),
  told: [
    { level: 'warning', at: local(9, 0, 0), guardians: [{ id: 1, name: 'Mina Park' }] },
    { level: 'emergency', at: local(9, 5), guardians: [{ id: 1, name: 'Mina Park' }, { id: 2, name: 'Joon' }] },
  ],
  on_it: [{ guardian_id: 1, name: 'Mina Park', at: local(9, 30) }],
};

describe('EscalationCard', () => {
  it.each<[string, EscalationAnswer, Lang, string[]]>([
    ['nobody told yet: when they will be', quiet, 'en', ['If you do not check in, your guardians will be told at 09:00']],
    ['nobody told yet (Korean)', quiet, 'ko', ['체크인하지 않으면 09:00에 보호자에게 알립니다']],
    [
      'told twice, one on it, the all-clear offered',
      told48,
      'en',
      [
        'Your guardians were told yesterday at 09:00 that you have not checked in: Mina Park',
        'Your guardians were told at 09:05 that you have not checked in for two days: Mina Park, Joon',
        'Mina Park is on it (since 09:30)',
        'Checking in now tells them you are OK.',
      ],
    ],
    [
      'told twice (Korean)',
      told48,
      'ko',
      [
        '어제 09:00에 체크인하지 않았다고 보호자에게 알렸습니다: Mina Park',
        '09:05에 2일 동안 체크인하지 않았다고 보호자에게 알렸습니다: Mina Park, Joon',
        'Mina Park님이 확인하고 있습니다 (09:30부터)',
        '지금 체크인하면 보호자에게 괜찮다고 알립니다.',
      ],
    ],
    [
      'warning sent: when the next alert comes',
      { ...quiet, level: 1, warning_at: local(11, 0), emergency_at: local(11, 0, 2), told: [{ level: 'warning', at: local(11, 0), guardians: [{ id: 1, name: 'Mina Park' }] }] },
      'en',
      ['Your guardians were told at 11:00 that you have not checked in: Mina Park', 'If you still do not check in, they will be alerted again tomorrow at 11:00', 'Checking in now tells them you are OK.'],
    ],
    ['no guardian connected: says nobody is told', { ...quiet, has_guardians: false }, 'en', ['No guardian is connected yet: nobody is told if you do not check in.']],
  ])('%s', (_name, escalation, lang, lines) => {
    show(escalation, lang);
    // getByText matches the whole text and throws if it is missing or appears twice. Extra lines
    // on the card would not fail these cases.
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  it('while paused says nothing of a time to be told', () => {
    // The pause ends on 3 January, after NOW, so it is still running. The whole card must be
    // absent, not just the line with the time.
    show({ ...quiet, paused_until: local(18, 0, 3) });
    expect(screen.queryByTestId('escalation-card')).toBeNull();
  });

  it('an open call for help is shown with whom it reached, without the check-in line', () => {
    show({ ...quiet, help: { raised_at: local(11, 50) }, told: [{ level: 'help', at: local(11, 50), guardians: [{ id: 1, name: 'Mina Park' }] }] });
    expect(screen.getByText('Your call for help went out at 11:50 to Mina Park')).toBeTruthy();
    // Someone has been told here as well, yet the all-clear line must not appear while the call
    // for help is open. queryByText returns null for no match where getByText would throw.
    expect(screen.queryByText('Checking in now tells them you are OK.')).toBeNull();
  });
});
