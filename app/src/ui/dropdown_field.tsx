/*
 * Draws a read-only field inside a pressable button and, once pressed, a menu of choices anchored
 * to it. The caller owns the selected value: a pick goes out through onChange, and the field's
 * text is looked up again from the value that comes back in. Only the open flag and the measured
 * width are kept here, and the open flag also switches the web key handling on and off.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewProps } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';
import { Colors } from './colors';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

// On the web: the drawn field is only a picture of the button around it.
const pictureOnly = (Platform.OS === 'web' ? { inert: true } : { importantForAccessibility: 'no-hide-descendants' }) as ViewProps;

// Arrow keys, Home and End move between a menu's items (web; phones have their own gestures).
function useMenuKeys(menu: React.RefObject<View | null>, open: boolean) {
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const el = menu.current as unknown as HTMLElement | null;
    if (!el) return;
    // Queried again on each key press, so the list matches the items in the DOM at that moment.
    const items = () => Array.from(el.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    items()[0]?.focus();
    const onKey = (e: KeyboardEvent) => {
      const list = items();
      if (list.length === 0) return;
      // This is -1 when focus is on none of the items; ArrowDown then lands on index 0.
      const at = list.indexOf(document.activeElement as HTMLElement);
      let next = -1;
      // Both arrows wrap round. With 3 items, down from index 2 gives 3 % 3 = 0, and up from 0
      // gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from going negative.
      if (e.key === 'ArrowDown') next = (at + 1) % list.length;
      else if (e.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
      else if (e.key === 'Home') next = 0;
      else if (e.key === 'End') next = list.length - 1;
      // Other keys leave next at -1 and keep their normal browser behaviour.
      if (next < 0) return;
      e.preventDefault();
      list[next]!.focus();
    };
    el.addEventListener('keydown', onKey);
    return () => el.removeEventListener('keydown', onKey);
  }, [menu, open]);
}

// A read-only field that opens a menu of choices.
export function DropdownField<T extends string>(props: {
  testID: string;
  label: string;
  icon: string;
  value: T;
  /**
   * Values must be unique: each one serves as its item's React key and as the end of its testID.
   */
  options: Choice<T>[];
  onChange(value: T): void;
}) {
  const { testID, label, icon, value, options, onChange } = props;
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const button = useRef<View>(null);
  const menu = useRef<View>(null);
  useMenuKeys(menu, open);
  // A value that matches no option shows an empty field rather than failing.
  const shown = options.find((o) => o.value === value)?.label ?? '';
  const close = () => {
    setOpen(false);
    (button.current as unknown as { focus?: () => void } | null)?.focus?.();
  };
  const field = (
    <Pressable
      ref={button}
      testID={testID}
      role="button"
      aria-label={`${label}: ${shown}`}
      aria-haspopup="menu"
      aria-expanded={open}
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View pointerEvents="none" {...pictureOnly}>
        <TextInput
          mode="outlined"
          label={label}
          value={shown}
          editable={false}
          left={<TextInput.Icon icon={icon} aria-hidden tabIndex={-1} />}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} aria-hidden tabIndex={-1} />}
          style={styles.field}
        />
      </View>
    </Pressable>
  );
  // Mounted only while open: a menu that starts hidden runs a closing animation that
  // swallows an opening made within its first moments.
  if (!open) return field;
  return (
    <Menu visible onDismiss={close} anchor={field} anchorPosition="bottom" style={{ width }}>
      <View ref={menu} role="menu" aria-label={label}>
        {options.map((o) => (
          <Menu.Item
            key={o.value}
            testID={`${testID}-${o.value}`}
            style={width ? { maxWidth: width } : undefined}
            contentStyle={width ? { maxWidth: width - 24 } : undefined}
            title={o.label}
            onPress={() => {
              // Runs on every pick, even of the value already selected.
              onChange(o.value);
              close();
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16, backgroundColor: Colors.white },
});
