/*
 * Renders only the shared placeholder, passing it the name GuardianSearchScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function GuardianSearchScreen() {
  return <PlaceholderScreen name="GuardianSearchScreen" />;
}
