import React from 'react';
import { View } from 'react-native';
import { Text } from '../../ui/text';
import { messageTime } from '../../services/date_format';
import type { ChatMessage } from '../../services/firebase_chat_service';
import { Colors, Tints } from '../../ui/colors';
import { LinkText, linkParts } from './message_parts';
import { scaledSheet } from '../../ui/type_scale';

const BubbleColors = {
  otherBackground: Tints.bubble,
  otherText: '#1F2937',
  otherTime: Colors.grey,
  ownTime: Colors.white,
};

// One message: the caller's own on the right in the accent colour, the other person's on the
// left; web addresses in it can be tapped; its time below (none yet while the store confirms it).
// Memoised: a delivery draws only the bubbles whose message changed (the stream keeps the
// objects of unchanged ones).
export const MessageBubble = React.memo(function MessageBubble({ message, own, maxWidth }: { message: ChatMessage; own: boolean; maxWidth: number }) {
  const styles = useStyles();
  const parts = linkParts(message.message ?? '');
  return (
    <View style={[styles.bubbleRow, own ? styles.right : styles.left]} testID={own ? 'bubble-row-own' : 'bubble-row-other'}>
      <View testID={own ? 'bubble-own' : 'bubble-other'} style={[styles.bubble, { maxWidth }, own ? styles.ownBubble : styles.otherBubble]}>
        <Text style={own ? styles.ownText : styles.otherText}>
          {parts.some((part) => part.url)
            ? parts.map((part, i) =>
                part.url ? <LinkText key={i} url={part.url} style={own ? styles.ownLink : styles.otherLink} /> : part.text,
              )
            : (message.message ?? '')}
        </Text>
        <Text style={[styles.time, own ? styles.ownTime : styles.otherTime]} testID="bubble-time">
          {messageTime(message.timestamp)}
        </Text>
      </View>
    </View>
  );
});

const useStyles = scaledSheet({
  bubbleRow: { marginVertical: 4 },
  right: { alignItems: 'flex-end' },
  left: { alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8 },
  ownBubble: { backgroundColor: Colors.accent },
  otherBubble: { backgroundColor: BubbleColors.otherBackground },
  ownText: { color: Colors.white, fontSize: 15 },
  otherText: { color: BubbleColors.otherText, fontSize: 15 },
  ownLink: { color: Colors.white, textDecorationLine: 'underline' },
  otherLink: { color: '#1D4ED8', textDecorationLine: 'underline' },
  time: { marginTop: 4, fontSize: 11 },
  ownTime: { color: BubbleColors.ownTime },
  otherTime: { color: BubbleColors.otherTime },
});
