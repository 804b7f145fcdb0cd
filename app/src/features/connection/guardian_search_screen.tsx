import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Card, Dialog, Text, TextInput } from 'react-native-paper';
import { useApi } from '../../main/app_context';
import type { RootScreenProps } from '../../main/navigation';
import { leaveScreen } from './leave';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { useDialog } from '../../ui/dialogs';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { avatarLetter } from '../../ui/avatar';
import { ScreenHeader } from '../../ui/screen_header';

export interface FoundUser {
  name?: string;
  email?: string;
  [key: string]: unknown;
}

const DEFAULT_MESSAGE = '안녕하세요! 좋은 하루 되세요 ❤️';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// The message field lives in its own component so its text survives the dialog's re-renders.
function RequestDialog({ name, close }: { name: string; close: (message: string | undefined) => void }) {
  const [message, setMessage] = useState(DEFAULT_MESSAGE);
  return (
    <>
      <Dialog.Title>{`${name}님에게 요청`}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="커스텀 메시지"
          placeholder="체크인 알림에 표시될 메시지"
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={3}
          style={styles.messageField}
          testID="request-message-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>취소</Button>
        <Button onPress={() => close(message)}>요청 보내기</Button>
      </Dialog.Actions>
    </>
  );
}

export function GuardianSearchScreen({ navigation }: RootScreenProps<'GuardianSearchScreen'>) {
  const api = useApi();
  const dialog = useDialog();
  const { showMessage } = useMessageBar();
  const mounted = useMountedRef();
  const leave = () => leaveScreen(navigation);
  // The signed-in user, or the home screen's stand-in (id 0) when nobody is stored.
  const userId = useMemo(() => LocalStorage.getUserId() ?? 0, []);
  // A guardian looks for people to watch over; anyone else asks the person found to be their guardian.
  const asGuardian = useMemo(() => LocalStorage.getUser()?.role === 'guardian', []);
  // The query field's text.
  const [searchText, setSearchText] = useState('');
  const [isSearching, setIsSearching] = useState(false);
  const [searchResults, setSearchResults] = useState<FoundUser[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const search = async () => {
    const query = searchText;
    if (query.length === 0) {
      setErrorMessage('이메일 또는 전화번호를 입력해주세요');
      return;
    }
    setIsSearching(true);
    setErrorMessage(null);
    setSearchResults([]);
    const result = await api.searchUsers(query);
    if (!mounted.current) return;
    setIsSearching(false);
    if (result.success) {
      const users = (result.data as { users?: unknown } | null)?.users;
      const list = Array.isArray(users) ? (users as FoundUser[]) : [];
      setSearchResults(list);
      if (list.length === 0) setErrorMessage('검색 결과가 없습니다');
    } else {
      setErrorMessage(result.error ? text(result.error) : '검색 실패');
    }
  };

  const sendRequest = async (user: FoundUser) => {
    const message = await dialog.showDialog<string | undefined>((close) => (
      <RequestDialog name={text(user.name)} close={close} />
    ));
    if (message === undefined) return;
    const result = asGuardian
      ? await api.addGuardianRequest(userId, text(user.email), message)
      : await api.requestGuardian(userId, text(user.email), message);
    if (!mounted.current) return;
    if (result.success) {
      const sent = asGuardian ? '✅ 보호자 요청을 보냈습니다' : `✅ ${text(user.name)}님에게 보호자가 되어 달라고 요청했습니다`;
      showMessage(sent, { background: MessageColors.success, durationMs: 4000 });
      leave();
    } else {
      showMessage(`❌ ${text(result.error)}`, { background: MessageColors.failure });
    }
  };

  const renderUser = ({ item }: { item: FoundUser }) => {
    const name = text(item.name);
    return (
      <Card style={styles.card}>
        <Card.Title
          title={name}
          subtitle={text(item.email)}
          left={(props) => (
            <Avatar.Text
              {...props}
              label={avatarLetter(name)}
              style={{ backgroundColor: Colors.accent }}
              color={Colors.white}
            />
          )}
          right={() => (
            <Button
              mode="contained"
              buttonColor={Colors.accent}
              textColor={Colors.white}
              style={styles.requestButton}
              onPress={() => void sendRequest(item)}
            >
              요청
            </Button>
          )}
        />
      </Card>
    );
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title={asGuardian ? '피보호자 찾기' : '보호자 찾기'} onBack={leave} />
      <View style={styles.queryRow}>
        <TextInput
          mode="outlined"
          label="이메일 또는 전화번호"
          placeholder="example@welmo.app"
          left={<TextInput.Icon icon="magnify" />}
          value={searchText}
          onChangeText={setSearchText}
          onSubmitEditing={() => void search()}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.queryField}
          testID="search-query-field"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: isSearching }}
          disabled={isSearching}
          onPress={() => void search()}
          style={({ pressed }) => [styles.searchButton, (pressed || isSearching) && styles.searchButtonDim]}
          testID="search-button"
        >
          {isSearching ? (
            <ActivityIndicator size={20} color={Colors.white} testID="search-progress" />
          ) : (
            <Text style={styles.searchLabel}>검색</Text>
          )}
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

const styles = StyleSheet.create({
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
  messageField: { maxHeight: 120 },
});
