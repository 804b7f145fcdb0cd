/*
 * Hands the app's shared objects to components through one React context: whoever renders the
 * provider supplies them, and each exported hook picks one object out through a common check.
 */
import { createContext, useContext } from 'react';
import type { ApiService } from '../api/api_service';
import type { LocaleProvider } from '../services/locale_provider';
import type { ChatRooms } from '../services/location_share';

export interface AppObjects {
  api: ApiService;
  localeProvider: LocaleProvider;
  // Makes the chat store a location share posts through; unset: the app's own chat store.
  chatRooms?: () => ChatRooms;
}

export const AppContext = createContext<AppObjects | null>(null);

function useAppObjects(): AppObjects {
  const ctx = useContext(AppContext);
  // The default value is null, so a hook used outside a provider stops here with a clear message.
  if (!ctx) throw new Error('AppContext is missing: render inside WelmoApp');
  return ctx;
}

export function useApi(): ApiService {
  return useAppObjects().api;
}

export function useLocaleProvider(): LocaleProvider {
  return useAppObjects().localeProvider;
}

export function useChatRooms(): (() => ChatRooms) | undefined {
  return useAppObjects().chatRooms;
}
