import React from 'react';
import { PlaceholderScreen } from '../ui/placeholder_screen';

export function ChatConversationScreen() {
  return <PlaceholderScreen name="ChatConversationScreen" />;
}
