/*
 * Lets the user look someone up by email address or phone number and ask them for a guardian
 * connection. The typed query goes to run from useGuardianSearch, whose results come back as
 * cards; a card's button opens RequestDialog, and the message it yields is sent with that user
 * through sendRequest. A successful request shows a message and leaves the screen, while a failed
 * one shows the reason and stays. The asGuardian flag changes only wording here, as both
 * directions share the same search and send calls.
 */
import React, { useState } from 'react';
import { FlatList, Pressable, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Text, TextInput } from 'react-native-paper';
import { refusalText } from '../../data/use_server_query';
import { inScreenLanguage } from '../../services/screen_language';
import type { RootScreenProps } from '../routes';
import { avatarLetter } from '../../ui/avatar';
import { Colors } from '../../ui/colors';
import { useDialog } from '../../ui/dialogs';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { ScreenHeader } from '../../ui/screen_header';
import { leaveScreen } from './leave';
import { RequestDialog } from './request_dialog';
import { text } from './plain_text';
import { useGuardianSearch, type FoundUser } from './use_guardian_search';
import { fixedLanguage } from '../../ui/fixed_language';
import { scaledSheet } from '../../ui/type_scale';

/**
 * Passed on so that code importing this screen can take the result type from the same module.
 */
export type { FoundUser };

export function GuardianSearchScreen({ navigation }: RootScreenProps<'GuardianSearchScreen'>) {
  const styles = useStyles();
  const dialog = useDialog();
  const { showMessage } = useMessageBar();
  const leave = () => leaveScreen(navigation);
  const { asGuardian, run, isSearching, searchResults, errorMessage, sendRequest } = useGuardianSearch();
  // The query field's text.
  const [searchText, setSearchText] = useState('');

  // Nothing is sent until the dialog has closed. Cancelling gives undefined and ends here, but an
  // emptied message field gives '', which is not undefined, so that request still goes out with an
  // empty message.
  const askToConnect = async (user: FoundUser) => {
    const message = await dialog.showDialog<string | undefined>((close) => <RequestDialog name={text(user.name)} close={close} />);
    if (message === undefined) return;
    sendRequest(
      { user, message },
      {
        onSuccess: () => {
          // With asGuardian the sentence leaves the name out; otherwise a user named Mina gives '✅
          // Mina님에게 보호자가 되어 달라고 요청했습니다'.
          const sent = asGuardian ? '✅ 보호자 요청을 보냈습니다' : `✅ ${text(user.name)}님에게 보호자가 되어 달라고 요청했습니다`;
          showMessage(sent, { background: MessageColors.success, durationMs: 4000 });
          leave();
        },
        // There is no leave() on this path: the results stay on screen, so the same card can be
        // pressed again. The refusal is asked for in Korean to match the language this screen is
        // fixed to.
        onError: (e) => showMessage(`❌ ${inScreenLanguage(refusalText(e), 'ko')}`, { background: MessageColors.failure }),
      },
    );
  };

  // The name is turned into text once, so a missing one reaches both the title and avatarLetter as
  // '' and not as null.
  const renderUser = ({ item }: { item: FoundUser }) => {
    const name = text(item.name);
    return (
      <Card style={styles.card}>
        <Card.Title
          title={name}
          subtitle={text(item.email)}
          left={(props) => <Avatar.Text {...props} label={avatarLetter(name)} style={{ backgroundColor: Colors.accent }} color={Colors.white} />}
          right={() => (
            <Button
              mode="contained"
              buttonColor={Colors.accent}
              textColor={Colors.white}
              style={styles.requestButton}
              onPress={() => void askToConnect(item)}
            >
              요청
            </Button>
          )}
        />
      </Card>
    );
  };

  // The keyboard's search key and the button both run the current field text, unchanged. An error
  // and the prompt are independent, so an empty list with an error shows both. Row keys add the
  // index because emails may be missing or repeated: two users without one get "-0" and "-1",
  // where the email alone would give the same key twice.
  return (
    <View style={styles.screen} {...fixedLanguage('ko')}>
      <ScreenHeader title={asGuardian ? '피보호자 찾기' : '보호자 찾기'} onBack={leave} backLabel="뒤로" />
      <View style={styles.queryRow}>
        <TextInput
          mode="outlined"
          label="이메일 또는 전화번호"
          aria-label="이메일 또는 전화번호"
          placeholder="example@welmo.app"
          left={<TextInput.Icon icon="magnify" aria-hidden tabIndex={-1} />}
          value={searchText}
          onChangeText={setSearchText}
          onSubmitEditing={() => run(searchText)}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.queryField}
          testID="search-query-field"
        />
        <Pressable
          accessibilityRole="button"
          aria-disabled={isSearching}
          disabled={isSearching}
          onPress={() => run(searchText)}
          style={({ pressed }) => [styles.searchButton, (pressed || isSearching) && styles.searchButtonDim]}
          testID="search-button"
        >
          {isSearching ? <ActivityIndicator size={20} color={Colors.white} testID="search-progress" /> : <Text style={styles.searchLabel}>검색</Text>}
        </Pressable>
      </View>
      {errorMessage !== null ? <Text style={styles.error}>{errorMessage}</Text> : null}
      {searchResults.length === 0 ? (
        <View style={styles.centred}>
          <Text style={styles.prompt}>이메일 또는 전화번호로 검색하세요</Text>
        </View>
      ) : (
        <FlatList
          data={searchResults}
          keyExtractor={(item, index) => `${text(item.email)}-${index}`}
          renderItem={renderUser}
          contentContainerStyle={styles.list}
        />
      )}
    </View>
  );
}

/**
 * The button's minWidth keeps the query row steady while searching: the spinner needs 20 plus
 * twice 16 of padding, which is 52, so the button would otherwise shrink below 72 when the label
 * is swapped out.
 */
const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.background },
  queryRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 8 },
  queryField: { flex: 1, backgroundColor: Colors.white },
  searchButton: {
    minWidth: 72,
    height: 48,
    marginTop: 6,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.accent,
  },
  searchButtonDim: { opacity: 0.7 },
  searchLabel: { color: Colors.white, fontWeight: 'bold', fontSize: 15 },
  error: { color: Colors.red, textAlign: 'center', marginHorizontal: 16 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  prompt: { color: Colors.grey, textAlign: 'center' },
  list: { padding: 16 },
  card: { marginBottom: 12, backgroundColor: Colors.white },
  requestButton: { marginRight: 12 },
});
