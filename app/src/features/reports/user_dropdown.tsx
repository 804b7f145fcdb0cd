/*
 * Shows the chosen person in a field and, once pressed, the people to choose from in a menu
 * anchored to it. Open state and measured width live here, while the choice belongs to the caller:
 * it comes in as an entry and goes out as an id. Ids and names arrive unchecked, so two small
 * readers turn unusable values into null, and the rendering puts a fallback in their place.
 */
import React, { useState } from 'react';
import { Pressable } from 'react-native';
import { Text } from '../../ui/text';
import { Menu } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import type { ManagedUser } from '../../api/types';
import { Avatar } from '../../ui/avatar';
import { Colors } from '../../ui/colors';
import { scaledSheet } from '../../ui/type_scale';

export function idOf(value: unknown): number | null {
  // NaN and the infinities also have type number, so the finite check is needed. Nothing is
  // converted: 7 stays 7, but '7' gives null.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function nameOf(entry: ManagedUser | undefined): string | null {
  const name = entry?.name;
  if (name === null || name === undefined) return null;
  // A value that is not text is still shown, 42 as '42'. An empty name becomes null so that the ??
  // fallbacks take effect.
  const text = String(name);
  return text === '' ? null : text;
}

// A field showing the chosen protected user that opens the list of them.
export function UserDropdown(props: {
  users: ManagedUser[];
  selected: ManagedUser | undefined;
  placeholder: string;
  unknown: string;
  onChoose(id: number | null): void;
}) {
  const styles = useStyles();
  const { users, selected, placeholder, unknown, onChoose } = props;
  const [open, setOpen] = useState(false);
  // Undefined until the field's first layout; then the menu and its options take the field's
  // width.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const field = (
    <Pressable
      testID="user-dropdown"
      accessibilityRole="button"
      style={styles.field}
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {selected ? <Avatar name={nameOf(selected)} size={28} fontSize={13} /> : null}
      <Text style={[styles.fieldText, !selected && styles.muted]} numberOfLines={1}>
        {selected ? (nameOf(selected) ?? unknown) : placeholder}
      </Text>
      <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={Colors.textMuted} />
    </Pressable>
  );
  // Mounted only while open: a menu that starts hidden swallows an opening made during its closing animation.
  if (!open) return field;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={field} anchorPosition="bottom" style={{ width }}>
      {users.map((entry, i) => (
        <Pressable
          key={idOf(entry.id) ?? `i${i}`}
          testID={`user-option-${String(entry.id)}`}
          accessibilityRole="menuitem"
          style={[styles.option, width ? { width } : null]}
          onPress={() => {
            // Closes first, then reports the choice. An entry without a usable id reports null.
            setOpen(false);
            onChoose(idOf(entry.id));
          }}
        >
          <Avatar name={nameOf(entry)} size={28} fontSize={13} />
          <Text style={styles.fieldText} numberOfLines={1}>
            {nameOf(entry) ?? unknown}
          </Text>
        </Pressable>
      ))}
    </Menu>
  );
}

const useStyles = scaledSheet({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: '#D1D5DB',
    borderRadius: 8,
    backgroundColor: Colors.white,
  },
  muted: { fontSize: 14, color: Colors.textMuted },
  fieldText: { flex: 1, fontSize: 15, color: Colors.textDark },
  option: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 12, paddingVertical: 10 },
});
