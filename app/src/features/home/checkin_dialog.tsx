/*
 * Collects a mood and an optional note and hands them to the action supplied by the caller. The
 * chosen mood and the note live in local state until the main button starts a mutation; the
 * action's boolean answer is then passed to close and becomes the dialog's result. If the action
 * fails, the dialog stays open with both entries kept, so the person can try again. A ref blocks a
 * second start at once, while the mutation's pending state disables the buttons on the next
 * render.
 */
import React, { useId, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { Text } from '../../ui/text';
import { Button, Dialog, TextInput } from 'react-native-paper';
import { useMutation } from '@tanstack/react-query';
import { MaterialIcons } from '../../ui/icons';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { pick } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

export interface Mood {
  /**
   * The value handed to the action. It must stay the same in every language, unlike the label.
   */
  id: string;
  emoji: string;
  label: string;
  /**
   * Has to be a six-digit hex colour: the chosen tile appends two alpha digits to it, as in
   * '#047857' + '1A'.
   */
  color: string;
}

/**
 * The order here is the order of the tiles on screen. Only the labels depend on the language; ids,
 * emoji and colours do not.
 */
export function moodOptions(l10n: AppLocalizations | null): Mood[] {
  return [
    { id: 'great', emoji: '😊', label: pick(l10n, 'Great', '아주 좋음'), color: Colors.green },
    { id: 'good', emoji: '🙂', label: pick(l10n, 'Good', '좋음'), color: Colors.accent },
    { id: 'okay', emoji: '😐', label: pick(l10n, 'Okay', '괜찮음'), color: Colors.yellow },
    { id: 'bad', emoji: '😢', label: pick(l10n, 'Bad', '나쁨'), color: Colors.amber },
    { id: 'terrible', emoji: '😰', label: pick(l10n, 'Terrible', '매우 안 좋아요'), color: Colors.red },
  ];
}

/**
 * The unchosen frame is as wide as the chosen one, so picking a mood changes colours without
 * shifting the layout.
 */
const TILE_BORDER = '#E0E0E0';

// Space chooses a radio button, as a keyboard user expects (the web's press handling takes only Enter).
function spaceSelects(select: () => void): object {
  // Typed as a plain object, so spreading it adds the key handler without a check against the
  // props Pressable declares.
  return {
    onKeyDown: (e: { nativeEvent: { key: string }; preventDefault(): void }) => {
      if (e.nativeEvent.key !== ' ') return;
      // Keeps the browser from scrolling the page, its usual response to Space. Other keys return
      // above and keep their normal behaviour.
      e.preventDefault();
      select();
    },
  };
}

export interface CheckinDialogProps {
  /**
   * Resolving with either boolean closes the dialog with that value; rejecting leaves it open.
   */
  onCheckin: (moodId: string, note: string) => Promise<boolean>;
  /**
   * Cancel passes false, the same value as an action that answered false, so the caller cannot
   * tell these two apart from the result.
   */
  close: (result: boolean) => void;
  // Dialog content is mounted outside the screen's providers, so the screen lends its bar.
  showMessage: (text: string) => void;
}

// The daily check-in: a mood (required) and an optional note, handed to the screen's action.
export function CheckinDialog({ onCheckin, close, showMessage }: CheckinDialogProps) {
  const styles = useStyles();
  const l10n = useAppLocalizations();
  const tr = (en: string, ko: string) => pick(l10n, en, ko);
  const [selectedMood, setSelectedMood] = useState<string | null>(null);
  const [note, setNote] = useState('');
  // Its answer closes the dialog, unless the dialog is gone by then (another one may be open).
  const checkin = useMutation({ mutationFn: ({ mood, text }: { mood: string; text: string }) => onCheckin(mood, text) });
  // Drives the look of the buttons, but changes only with a render. Two quick taps can both land
  // before that, which is why the ref below exists as well.
  const sending = checkin.isPending;
  // One check-in at a time: taps while one is on its way are ignored.
  const inFlight = useRef(false);
  const moods = moodOptions(l10n);
  // React's ids can contain colons, which are awkward in selectors: ':r1:' becomes
  // 'checkin-question-r1'. The radio group refers to the question by this id, so both places must
  // use the same value.
  const questionId = `checkin-question-${useId().replace(/:/g, '')}`;

  const complete = () => {
    if (inFlight.current) return;
    // Returns before the ref is set, so a tap without a mood does not block the next one.
    if (selectedMood === null) {
      showMessage(tr('Please select your mood', '기분을 선택해주세요'));
      return;
    }
    // Set before mutate so that a second tap in the same moment already sees it.
    inFlight.current = true;
    checkin.mutate(
      { mood: selectedMood, text: note },
      {
        // Callbacks given to mutate are dropped if the component unmounts first; those given to
        // useMutation would still run. Moving this one there could let a late answer close a
        // dialog opened afterwards.
        onSuccess: (answer) => close(answer),
        // Runs after success and after failure alike. Without the reset after a failure, later
        // taps would be ignored while the button looked ready.
        onSettled: () => {
          inFlight.current = false;
        },
      },
    );
  };

  return (
    <Dialog.Content>
      <View style={styles.titleRow}>
        <MaterialIcons name="favorite" size={28} color={Colors.accent} />
        <Text style={styles.title} role="heading" aria-level={2}>
          {tr("Today's Check-in", '오늘의 체크인')}
        </Text>
      </View>
      <Text style={styles.question} nativeID={questionId}>
        {tr('How are you feeling today?', '오늘 기분이 어떠신가요?')}
      </Text>
      <View style={styles.grid} role="radiogroup" aria-labelledby={questionId}>
        {moods.map((m) => {
          // Worked out from the single selected id, so at most one tile is marked, and none before
          // the first tap.
          const selected = m.id === selectedMood;
          return (
            <Pressable
              key={m.id}
              role="radio"
              aria-checked={selected}
              aria-label={m.label}
              testID={`mood-${m.id}`}
              onPress={() => setSelectedMood(m.id)}
              {...spaceSelects(() => setSelectedMood(m.id))}
              style={[
                styles.tile,
                selected
                  ? { borderColor: m.color, backgroundColor: m.color + '1A' }
                  : { borderColor: TILE_BORDER, backgroundColor: Colors.white },
              ]}
            >
              <Text style={styles.emoji} aria-hidden>
                {m.emoji}
              </Text>
              <Text style={styles.label}>{m.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.noteLabel}>{tr('Note (optional)', '메모 (선택사항)')}</Text>
      <TextInput
        mode="outlined"
        multiline
        numberOfLines={3}
        value={note}
        onChangeText={setNote}
        placeholder={tr('Write a few words about your day...', '오늘 하루에 대해 간단히 적어보세요...')}
        outlineStyle={styles.noteOutline}
        style={styles.note}
        testID="checkin-note"
        aria-label={tr('Note (optional)', '메모 (선택사항)')}
        // what the server keeps with the check-in
        maxLength={1000}
      />
      <View style={styles.buttons}>
        <Button mode="outlined" style={styles.button} contentStyle={styles.buttonContent} labelStyle={styles.buttonLabel} disabled={sending} onPress={() => close(false)}>
          {tr('Cancel', '취소')}
        </Button>
        <Button
          mode="contained"
          buttonColor={Colors.accent}
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonLabel}
          loading={sending}
          disabled={sending}
          onPress={complete}
          testID="complete-checkin"
        >
          {tr('Complete Check-in', '체크인 완료')}
        </Button>
      </View>
    </Dialog.Content>
  );
}

/**
 * Tiles of 31% give three to a row: 93% plus two gaps of 8 fits once the grid is about 229 wide,
 * and a fourth never does. Five moods make a row of three and a row of two.
 */
const useStyles = scaledSheet({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: Colors.textDark },
  question: { marginTop: 8, fontSize: 15, color: Colors.grey },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  tile: {
    width: '31%',
    borderWidth: 2,
    borderRadius: 12,
    paddingVertical: 10,
    alignItems: 'center',
  },
  emoji: { fontSize: 30 },
  label: { marginTop: 4, fontSize: 12, textAlign: 'center', color: Colors.textDark },
  noteLabel: { marginTop: 16, fontSize: 12, color: Colors.grey },
  note: { marginTop: 6, maxHeight: 96, backgroundColor: Colors.white },
  noteOutline: { borderRadius: 12 },
  // side by side while both labels fit whole (a button draws its label on one line), one above
  // the other when they do not
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  button: { flexGrow: 1, flexBasis: 'auto' },
  buttonContent: { minHeight: 48 },
  // the long English label must fit half the dialog on a small phone
  buttonLabel: { marginHorizontal: 8 },
});
