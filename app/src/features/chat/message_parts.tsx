import React from 'react';
import { Linking, Platform } from 'react-native';
import { Text } from '../../ui/text';
import { errorText } from '../../services/error_text';
import { logger } from '../../logger';

// The most characters a message may have (the stores refuse longer ones).
export const MESSAGE_MAX_LENGTH = 10_000;
// The count of what is left shows from this close to the limit.
export const SHOW_LEFT_FROM = 1_000;
// Characters as the stores count them (code points, not UTF-16 units).
export function messageLength(text: string): number {
  return Array.from(text).length;
}

const URL_PATTERN = /https?:\/\/[^\s<>"]+/g;

// A message cut into plain text and web addresses (a trailing full stop or bracket stays text).
export function linkParts(text: string): { text: string; url?: string }[] {
  const parts: { text: string; url?: string }[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    let url = match[0];
    const trailing = /[.,;:!?)\]}'"]+$/.exec(url);
    if (trailing) url = url.slice(0, url.length - trailing[0].length);
    const at = match.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at) });
    parts.push({ text: url, url });
    last = at + url.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

// A tappable address: a link opening a new tab on the web, the maps app or browser on a phone.
export function LinkText({ url, style }: { url: string; style: object }) {
  if (Platform.OS === 'web') {
    const webProps = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object;
    return (
      <Text {...webProps} style={style} accessibilityRole="link" testID="message-link">
        {url}
      </Text>
    );
  }
  return (
    <Text
      style={style}
      accessibilityRole="link"
      testID="message-link"
      onPress={() => void Linking.openURL(url).catch((e: unknown) => logger.warn(`⚠️ Could not open link: ${errorText(e)}`))}
    >
      {url}
    </Text>
  );
}

