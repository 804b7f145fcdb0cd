/*
 * The row under a conversation where a message is typed and sent. The text belongs to the caller:
 * every edit goes out through onChangeText and comes back as the text prop, which drives the
 * field's height, the count of what is left and the look of the send button. Sending is left to
 * the caller as well, and clearing the text afterwards is what shrinks the field.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, TextInput } from 'react-native';
import { Text } from '../../ui/text';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Colors } from '../../ui/colors';
import { MaterialIcons } from '../../ui/icons';
import { useMessageBarKeepClear } from '../../ui/message_bar';
import { INPUT_PADDING, useGrowingInput } from './growing_input';
import { MESSAGE_MAX_LENGTH, messageLength, SHOW_LEFT_FROM } from './message_parts';
import { useTr } from '../../l10n/bilingual';
import { scaledSheet } from '../../ui/type_scale';

/**
 * Grouped for reading, as in 10,000, and worked out once since the maximum is fixed.
 */
const limit = MESSAGE_MAX_LENGTH.toLocaleString('en-US');

// The field that grows with its text, the count of what is left near the limit, and the send
// button (always pressable; over the limit it sends nothing). Memoised: a delivered message
// does not draw the field again.
export const MessageInputBar = React.memo(function MessageInputBar({
  text,
  onChangeText,
  onSend,
}: {
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Called on every press and submit, whatever the length, so the limit has to be kept by the
   * caller.
   */
  onSend: () => void;
}) {
  const styles = useStyles();
  const input = useRef<TextInput>(null);
  const tr = useTr();
  const { height, onContentSizeChange, reset } = useGrowingInput(input, text);
  // Message bars show above the input row (its padding included), not over it.
  useMessageBarKeepClear(height + 16);
  // Puts the field back to its smallest height once the text is emptied, without waiting for a new
  // size to be reported.
  useEffect(() => {
    if (text === '') reset();
  }, [text, reset]);

  // Spaces at the ends do not count. With 9,000 characters 1,000 are left and the count appears;
  // at 10,000 none are left and the button still looks normal; at 10,003 left is -3, shown in red
  // as 3 too many with the button dimmed.
  const left = MESSAGE_MAX_LENGTH - messageLength(text.trim());
  return (
    <>
      {left <= SHOW_LEFT_FROM && (
        <Text style={[styles.lengthLeft, left < 0 && styles.over]} testID="chat-length">
          {left < 0
            ? `메시지는 ${limit}자까지 보낼 수 있습니다 (${(-left).toLocaleString('en-US')}자 초과)`
            : `${limit}자까지 · ${left.toLocaleString('en-US')}자 남음`}
        </Text>
      )}
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.inputBar}>
        <TextInput
          ref={input}
          value={text}
          onChangeText={onChangeText}
          placeholder="메시지를 입력하세요..."
          placeholderTextColor={Colors.grey}
          multiline
          onContentSizeChange={onContentSizeChange}
          onSubmitEditing={onSend}
          style={[styles.input, { height }]}
          testID="chat-input"
        />
        <Pressable
          onPress={onSend}
          style={[styles.send, left < 0 && styles.sendBlocked]}
          accessibilityRole="button"
          accessibilityLabel={tr('Send', '전송')}
          aria-disabled={left < 0}
          testID="chat-send"
        >
          <MaterialIcons name="send" size={22} color={Colors.white} />
        </Pressable>
      </SafeAreaView>
    </>
  );
});

/**
 * The bar's vertical padding of 8 above and below is the 16 added to the height for message bars,
 * so the two change together.
 */
const useStyles = scaledSheet({
  lengthLeft: { paddingHorizontal: 16, paddingTop: 4, fontSize: 12, color: Colors.textMuted, backgroundColor: Colors.white },
  over: { color: Colors.red },
  sendBlocked: { opacity: 0.4 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E7EB',
  },
  input: {
    flex: 1,
    backgroundColor: '#F0F0F0',
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingTop: INPUT_PADDING / 2,
    paddingBottom: INPUT_PADDING / 2,
    fontSize: 15,
    color: Colors.textDark,
    marginRight: 8,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
