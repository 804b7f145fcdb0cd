/*
 * Builds the content of the connection request dialog: a message field with a ready-made greeting,
 * and two buttons that end the dialog through close. Cancelling passes undefined and sending
 * passes the text, which is how the caller tells the two apart.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';
import { DialogActions } from '../../ui/dialogs';

const DEFAULT_MESSAGE = '안녕하세요! 좋은 하루 되세요 ❤️';

// The message field lives in its own component so its text survives the dialog's re-renders.
export function RequestDialog({ name, close }: { name: string; close: (message: string | undefined) => void }) {
  // The greeting is only the starting value, so the user may edit or clear it. The text is passed
  // on as typed, and a cleared field sends ''.
  const [message, setMessage] = useState(DEFAULT_MESSAGE);
  return (
    <>
      <Dialog.Title>{`${name}님에게 요청`}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="커스텀 메시지"
          aria-label="커스텀 메시지"
          placeholder="체크인 알림에 표시될 메시지"
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={3}
          style={styles.messageField}
          testID="request-message-field"
        />
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <Button onPress={() => close(message)}>요청 보내기</Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  messageField: { maxHeight: 120 },
});
