/*
 * Runs the privacy, download and delete buttons against a fake server, fake file saving and
 * in-memory stores. Each test starts signed in, with a session token in the secret store and a
 * user record in the preferences. The deletion tests look at those two stores as well as the
 * screen, since a finished deletion must clear both and a refused one must leave both alone.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { dataFilePort, type DataFilePort } from '../../platform/data_file';
import { resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { secretStorePort } from '../../platform/secret_store';
import { LocalStorage } from '../../services/local_storage';
import { SessionToken } from '../../api/session_token';
import { servedAs } from '../../testing/fake_api';
import { mapSecrets } from '../../testing/fake_secrets';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { AccountDataSection } from './account_data_section';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';

type Result = ApiResult;

/**
 * Answers are read when a call is made, not when the fake is built, so a test can replace them at
 * any time before the press.
 */
class FakeApi {
  deleteAnswer: Result = succeeded({ success: true });
  exportAnswer: Result = succeeded('{"user":{"id":42}}');
  deleteAccount = jest.fn(async () => servedAs('deleteAccount', this.deleteAnswer));
  exportMyData = jest.fn(async () => servedAs('exportMyData', this.exportAnswer));
}

class FakeFiles implements DataFilePort {
  outcome: 'saved' | 'shared' | 'unavailable' = 'saved';
  readonly saved: [string, string][] = [];
  async saveJson(fileName: string, text: string) {
    // The attempt is recorded before the outcome is returned, so a save answered 'unavailable'
    // still counts as one entry.
    this.saved.push([fileName, text]);
    return this.outcome;
  }
}

let secrets: Map<string, string>;
let backend: MemoryBackend;
let api: FakeApi;
let files: FakeFiles;
const user = { id: 42, name: 'Mina', email: 'mina@example.com', role: 'user' };

// The fake stores go in before the state that reads them is reset, and LocalStorage.init comes
// last so that it loads the record seeded here. With another order a test could start with the
// user or token of the one before.
beforeEach(async () => {
  secrets = new Map([['welmo_session_token', 'tok-1']]);
  secretStorePort.useForTests(mapSecrets(() => secrets));
  SessionToken.resetForTests();
  backend = new MemoryBackend({ user: 's:' + JSON.stringify(user) });
  keyValueBackendPort.useForTests(backend);
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  await LocalStorage.init();
  api = new FakeApi();
  files = new FakeFiles();
  dataFilePort.useForTests(files);
});

// The ports are shared by the whole module, so the fakes are taken out again after each test.
afterEach(() => {
  keyValueBackendPort.reset();
  secretStorePort.reset();
  dataFilePort.reset();
});

/**
 * Returns once the delete button is on screen, so tests can press at once.
 */
async function open(locale: 'en' | 'ko' = 'en') {
  renderInStack('MainScreen', () => <AccountDataSection />, { api, locale });
  await screen.findByTestId('delete-account-button');
}

async function openDeleteDialog() {
  fireEvent.press(screen.getByTestId('delete-account-button'));
  await screen.findByTestId('delete-account-confirm-field');
}

const confirmButton = () => screen.getByTestId('delete-account-confirm');

describe('delete account', () => {
  // Each language accepts its own word only: the Korean word fails in English and DELETE fails in
  // Korean. Near misses and an empty field fail too.
  it.each([
    ['en', 'delete', ['', 'DELET', 'remove', '삭제']],
    ['ko', '삭제', ['', '삭', 'DELETE']],
  ] as const)('in %s the button works only once the word is typed (%s)', async (locale, word, wrong) => {
    await open(locale);
    await openDeleteDialog();
    for (const typed of wrong) {
      fireEvent.changeText(screen.getByTestId('delete-account-confirm-field'), typed);
      expect(confirmButton()).toBeDisabled();
    }
    // Spaces around the word and lower case are accepted, so ' delete ' enables the button.
    fireEvent.changeText(screen.getByTestId('delete-account-confirm-field'), ` ${word} `);
    expect(confirmButton()).toBeEnabled();
    fireEvent.press(confirmButton());
    // Success shows in several places: the sign-in route, exactly one server call, an emptied
    // token and user record, and a message that is still visible after the navigation.
    await screen.findByText('route:EmailAuthScreen');
    expect(api.deleteAccount).toHaveBeenCalledTimes(1);
    expect(secrets.has('welmo_session_token')).toBe(false);
    expect(backend.data.has('user')).toBe(false);
    expect(await screen.findByText(locale === 'ko' ? '계정이 삭제되었습니다.' : 'Your account has been deleted.')).toBeTruthy();
  });

  it('cancel deletes nothing', async () => {
    await open();
    await openDeleteDialog();
    // The right word is typed before cancelling, so it is the cancel button and not a mismatch
    // that prevents the deletion.
    fireEvent.changeText(screen.getByTestId('delete-account-confirm-field'), 'DELETE');
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('delete-account-confirm-field')).toBeNull());
    expect(api.deleteAccount).not.toHaveBeenCalled();
    expect(secrets.get('welmo_session_token')).toBe('tok-1');
    expect(screen.getByTestId('delete-account-button')).toBeTruthy();
  });

  // After a refusal the dialog is gone but the account section stays usable, with its button
  // enabled for another attempt.
  it('a refusal from the server keeps the person signed in and says why', async () => {
    api.deleteAnswer = refusedWith('Cannot reach the server. Check your connection and try again.');
    await open();
    await openDeleteDialog();
    fireEvent.changeText(screen.getByTestId('delete-account-confirm-field'), 'DELETE');
    fireEvent.press(confirmButton());
    expect(await screen.findByText('❌ Cannot reach the server. Check your connection and try again.')).toBeTruthy();
    expect(secrets.get('welmo_session_token')).toBe('tok-1');
    expect(backend.data.has('user')).toBe(true);
    expect(screen.queryByText('route:EmailAuthScreen')).toBeNull();
    expect(screen.getByTestId('delete-account-button')).toBeEnabled();
  });
});

describe('download my data', () => {
  it('saves the server\'s document unchanged under a dated name', async () => {
    await open();
    fireEvent.press(screen.getByTestId('export-data-button'));
    expect(await screen.findByText('✅ Your data has been downloaded')).toBeTruthy();
    // The text must reach the file layer exactly as the server sent it; only the date in the name
    // is left open.
    expect(files.saved).toEqual([[expect.stringMatching(/^welmo-data-\d{4}-\d{2}-\d{2}\.json$/), '{"user":{"id":42}}']]);
  });

  // The arrange steps are functions because api and files are made anew before each test, after
  // this table is built. The last column counts save attempts: 1 when the device turns the file
  // down, 0 when the server refuses and there is nothing to save.
  it.each([
    ['the device cannot save files', () => (files.outcome = 'unavailable'), 'This device cannot save files.', 1],
    ['the server refuses', () => (api.exportAnswer = refusedWith('User not found')), '❌ User not found', 0],
  ])('says so when %s', async (_n, arrange, text, saves) => {
    arrange();
    await open();
    fireEvent.press(screen.getByTestId('export-data-button'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(files.saved).toHaveLength(saves);
  });
});

it('the privacy button opens the privacy screen', async () => {
  await open('ko');
  fireEvent.press(screen.getByText('개인정보 처리방침'));
  expect(await screen.findByText('route:PrivacyScreen')).toBeTruthy();
});
