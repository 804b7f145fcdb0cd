/*
 * Shows the current choice's label in an outlined field and, when pressed, opens a menu anchored
 * to it. The component keeps only the open state and the measured width. The selected value
 * belongs to the caller, who receives a choice through onChange and passes it back as value; one
 * that matches no option shows no text.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
import { Colors } from './colors';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

// A read-only field that opens a menu of choices.
export function DropdownField<T extends string>(props: {
  testID: string;
  label: string;
  icon: string;
  value: T;
  options: Choice<T>[];
  onChange(value: T): void;
}) {
  const { testID, label, icon, value, options, onChange } = props;
  const [open, setOpen] = useState(false);
  // Unknown until the first layout, then used to keep the menu as wide as the field: at 300, item
  // content may take 276.
  const [width, setWidth] = useState<number | undefined>(undefined);
  // One element serves as the closed view and as the menu's anchor. The inner View ignores touches
  // so that presses reach the Pressable and not the text input.
  const field = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label={label}
          value={options.find((o) => o.value === value)?.label ?? ''}
          editable={false}
          left={<TextInput.Icon icon={icon} />}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
          style={styles.field}
        />
      </View>
    </Pressable>
  );
  // Mounted only while open: a menu that starts hidden runs a closing animation that
  // swallows an opening made within its first moments.
  if (!open) return field;
  // Dismissing closes the menu without calling onChange; picking the current option again still
  // calls it.
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={field} anchorPosition="bottom" style={{ width }}>
      {options.map((o) => (
        <Menu.Item
          key={o.value}
          testID={`${testID}-${o.value}`}
          style={width ? { maxWidth: width } : undefined}
          contentStyle={width ? { maxWidth: width - 24 } : undefined}
          title={o.label}
          onPress={() => {
            onChange(o.value);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16, backgroundColor: Colors.white },
});
