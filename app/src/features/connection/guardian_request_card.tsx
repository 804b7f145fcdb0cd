/*
 * Draws one pending request as a card with the guardian's avatar letter, name and e-mail, an
 * optional message, and a reject and an approve button. The card keeps no state and sends nothing
 * itself: a press goes straight to `onReject` or `onApprove`, and the parent asks for confirmation
 * and talks to the server. The guardian's id goes into the card's testID, which lets a test
 * address one card among several with identical buttons.
 */
import React from 'react';
import { View } from 'react-native';
import { Avatar, Button, Card, Text } from 'react-native-paper';
import type { GuardianRequest } from '../../data/guardian_requests';
import { avatarLetter } from '../../ui/avatar';
import { Colors } from '../../ui/colors';
import { text } from './plain_text';
import { scaledSheet } from '../../ui/type_scale';

// One guardian's request: who, their message when they wrote one, and the two answers.
export function GuardianRequestCard({ request, onApprove, onReject }: { request: GuardianRequest; onApprove(): void; onReject(): void }) {
  const styles = useStyles();
  const name = text(request.guardian?.name);
  // Kept raw because it can be null. The box further down needs a string with something besides
  // white space, so null, '' and '   \n ' draw no box, while a message that passes is shown
  // untrimmed.
  const message = request.custom_message;
  return (
    <Card style={styles.card} testID={`guardian-request-${text(request.guardian?.id)}`}>
      <Card.Content>
        <View style={styles.row}>
          <Avatar.Text size={48} label={avatarLetter(name)} style={{ backgroundColor: Colors.accent }} color={Colors.white} />
          <View style={styles.who}>
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.email}>{text(request.guardian?.email)}</Text>
          </View>
        </View>
        {typeof message === 'string' && message.trim() !== '' ? (
          <View style={styles.messageBox} testID="guardian-request-message">
            <Text style={styles.message}>{message}</Text>
          </View>
        ) : null}
        <View style={styles.buttons}>
          <Button mode="contained" icon="close" buttonColor={Colors.grey} textColor={Colors.white} style={styles.button} onPress={onReject}>
            거절
          </Button>
          <Button mode="contained" icon="check" buttonColor={Colors.green} textColor={Colors.white} style={styles.button} onPress={onApprove}>
            승인
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * `scaledSheet` gives back a hook rather than a finished sheet, so the styles have to be fetched
 * inside the component.
 */
const useStyles = scaledSheet({
  card: { marginBottom: 12, backgroundColor: Colors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  who: { marginLeft: 12, flex: 1 },
  name: { fontSize: 18, fontWeight: 'bold' },
  email: { color: Colors.grey, marginTop: 2 },
  messageBox: { marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: 'rgba(75, 156, 226, 0.1)' },
  message: { fontStyle: 'italic' },
  buttons: { flexDirection: 'row', marginTop: 12, gap: 8 },
  button: { flex: 1 },
});
