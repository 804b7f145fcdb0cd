import { useMemo, useState } from 'react';
import type { MutateOptions } from '@tanstack/react-query';
import { useSendConnectionRequest, useUserSearch, type FoundUser } from '../../data/guardian_search';
import { refusalText } from '../../data/use_server_query';
import { inScreenLanguage } from '../../services/screen_language';
import { LocalStorage } from '../../services/local_storage';
import { text } from './plain_text';

export type { FoundUser };

// A search run when asked (not a list kept in step with the server): a new search drops the
// old results at once; an empty query asks for one and keeps them.
export function useGuardianSearch() {
  // The signed-in user, or the home screen's stand-in (id 0) when nobody is stored.
  const userId = useMemo(() => LocalStorage.getUserId() ?? 0, []);
  // A guardian looks for people to watch over; anyone else asks the person found to be their guardian.
  const asGuardian = useMemo(() => LocalStorage.getUser()?.role === 'guardian', []);
  const [emptyQuery, setEmptyQuery] = useState(false);

  const search = useUserSearch();
  const request = useSendConnectionRequest(userId, asGuardian);
  const sendRequest = ({ user, message }: { user: FoundUser; message: string }, options?: MutateOptions<unknown, Error, { email: string; message: string }>) =>
    request.mutate({ email: text(user.email), message }, options);

  const run = (query: string) => {
    setEmptyQuery(query.length === 0);
    if (query.length > 0) search.mutate(query);
  };

  let errorMessage: string | null = null;
  if (emptyQuery) errorMessage = '이메일 또는 전화번호를 입력해주세요';
  else if (search.isError) errorMessage = inScreenLanguage(refusalText(search.error), 'ko') || '검색 실패';
  else if (search.data?.length === 0) errorMessage = '검색 결과가 없습니다';

  return {
    asGuardian,
    run,
    isSearching: search.isPending,
    searchResults: search.data ?? [],
    errorMessage,
    sendRequest,
  };
}
