import React from 'react';
import { Appbar } from 'react-native-paper';
import { Colors } from './colors';
import { useTr } from '../l10n/bilingual';
import { Targets } from './targets';
import { iconOf, type IconName } from './icons';

interface ScreenHeaderProps {
  title: string;
  // Shows a back arrow when given.
  onBack?: () => void;
  // The back arrow's name, for a screen that speaks one language whatever the app's is.
  backLabel?: string;
  background?: string;
  statusBarHeight?: number;
  children?: React.ReactNode;
}

// The coloured bar at the top of a screen, with white title and actions.
export function ScreenHeader({ title, onBack, backLabel, background = Colors.accent, statusBarHeight, children }: ScreenHeaderProps) {
  const tr = useTr();
  return (
    <Appbar.Header style={{ backgroundColor: background }} statusBarHeight={statusBarHeight}>
      {onBack ? <Appbar.BackAction color={Colors.white} onPress={onBack} accessibilityLabel={backLabel ?? tr('Back', '뒤로')} style={Targets.icon} /> : null}
      <Appbar.Content title={title} color={Colors.white} />
      {children}
    </Appbar.Header>
  );
}

export function HeaderAction(props: { icon: IconName; label: string; onPress: () => void; testID?: string }) {
  return (
    <Appbar.Action
      icon={iconOf(props.icon)}
      color={Colors.white}
      accessibilityLabel={props.label}
      style={Targets.icon}
      testID={props.testID}
      onPress={props.onPress}
    />
  );
}
