/*
 * Renders only the shared placeholder, passing it the name GuardianRequestsScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function GuardianRequestsScreen() {
  return <PlaceholderScreen name="GuardianRequestsScreen" />;
}
