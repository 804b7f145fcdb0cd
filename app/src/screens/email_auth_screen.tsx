/*
 * Renders only the shared placeholder, passing it the name EmailAuthScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function EmailAuthScreen() {
  return <PlaceholderScreen name="EmailAuthScreen" />;
}
