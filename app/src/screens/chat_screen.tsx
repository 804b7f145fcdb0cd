/*
 * Renders only the shared placeholder, passing it the name ChatScreen.
 */
import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function ChatScreen() {
  return <PlaceholderScreen name="ChatScreen" />;
}
