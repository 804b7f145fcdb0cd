/*
 * Renders only the shared placeholder, passing it the name HomeScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function HomeScreen() {
  return <PlaceholderScreen name="HomeScreen" />;
}
