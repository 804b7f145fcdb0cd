/*
 * Draws a fixed card that explains the 48-hour location feature to a protected user. It takes no
 * props and holds no state; the wording depends on the current language and the sizes on the
 * scaled styles.
 */
import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { MaterialIcons } from '../../ui/icons';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

// What a protected user is told about the location sent to guardians after 48 hours.
export function LocationNotice() {
  const styles = useStyles();
  const tr = useTr();
  // The bullets are translated one by one and joined with line breaks into a single Text, so they
  // share one style and line height. They state rules kept elsewhere, such as the 48 hours and the
  // need for location permission, so a change to those rules has to be carried into both languages
  // here.
  return (
    <View style={styles.noticeCard}>
      <View style={styles.noticeHeading}>
        <MaterialIcons name="info" size={22} color={Colors.accent} />
        <Text style={styles.noticeTitle}>{tr('Safety Feature', '안전 기능')}</Text>
      </View>
      <Text style={styles.noticeText}>
        {[
          tr(
            '• If you do not check in for 48 hours, your guardians automatically receive your last known location.',
            '• 48시간 이상 체크인하지 않으면 보호자에게 마지막으로 확인된 위치가 자동으로 전송됩니다.',
          ),
          tr(
            '• The last known location is where the app last was while open with location permission allowed; without that permission your guardians are told no location is known.',
            '• 마지막 위치는 위치 권한이 허용된 상태에서 앱이 열려 있던 마지막 장소입니다. 권한이 없으면 보호자에게 위치를 알 수 없다고 전달됩니다.',
          ),
          tr('• This feature is always on for your safety.', '• 이 기능은 사용자의 안전을 위해 항상 활성화되어 있습니다.'),
          tr('• It does not work without a guardian.', '• 보호자가 설정되어 있지 않으면 작동하지 않습니다.'),
        ].join('\n')}
      </Text>
    </View>
  );
}

/**
 * noticeTitle names no fontSize, so its size does not come from this sheet; the test for this card
 * expects the title to grow with the text size setting all the same. noticeText starts from 14,
 * which must reach at least 18 at the larger setting.
 */
const useStyles = scaledSheet({
  noticeCard: { backgroundColor: 'rgba(75, 156, 226, 0.05)', borderRadius: 12, padding: 16 },
  noticeHeading: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  noticeTitle: { marginLeft: 8, fontWeight: 'bold', color: Colors.accent },
  noticeText: { color: Colors.textDark, fontSize: 14, lineHeight: 20 },
});
