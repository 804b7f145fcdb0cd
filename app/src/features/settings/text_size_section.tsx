/*
 * Shows the text sizes as a group of radio rows and passes a press straight to the shared
 * TextSizeSetting. The component keeps no state of its own: useTextSize supplies the current size,
 * and the row that matches it is drawn as checked.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import { useTr } from '../../l10n/bilingual';
import { TextSizeSetting, useTextSize, type TextSize } from '../../services/text_size';
import { Colors } from '../../ui/colors';
import { useSettingsStyles } from './settings_styles';
import { scaledSheet } from '../../ui/type_scale';

// Normal, large or larger text, as radio rows; a choice takes effect at once and is kept.
export function TextSizeSection() {
  const settingsStyles = useSettingsStyles();
  const styles = useStyles();
  const tr = useTr();
  const size = useTextSize();
  const title = tr('Text size', '글자 크기');
  // The first item of each pair is the value handed to the setting and used in the testID, so
  // 'larger' gives text-size-larger. The second is only the translated label. Array order is the
  // order on screen.
  const options: [TextSize, string][] = [
    ['normal', tr('Normal', '보통')],
    ['large', tr('Large', '크게')],
    ['larger', tr('Larger', '더 크게')],
  ];
  return (
    <Card style={settingsStyles.card}>
      <Card.Content style={settingsStyles.cardContent}>
        <View role="radiogroup" aria-label={title}>
          {options.map(([value, label]) => {
            // Drives both the aria state and the icon, so what is announced and what is drawn
            // cannot disagree.
            const checked = size === value;
            return (
              <Pressable
                key={value}
                style={styles.row}
                onPress={() => void TextSizeSetting.set(value)}
                role="radio"
                aria-label={label}
                aria-checked={checked}
                testID={`text-size-${value}`}
              >
                <MaterialIcons name="format-size" size={22} color={Colors.accent} />
                <Text style={styles.label}>{label}</Text>
                <MaterialIcons name={checked ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={Colors.accent} />
              </Pressable>
            );
          })}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The label takes the free width and so pushes the radio mark to the right edge; minHeight keeps a
 * row tall enough to press at the smallest size.
 */
const useStyles = scaledSheet({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  label: { flex: 1, marginLeft: 12, fontSize: 15 },
});
