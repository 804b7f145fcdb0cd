import { locationPort, type Coordinates, type LocationPermission, type LocationPort } from '../platform/location';
import { isTimeLimit, TimeLimits, withTimeLimit } from '../platform/time_limit';
import type { Tr } from '../l10n/bilingual';
import type { ApiResult, ApiService } from '../api/api_service';
import { FirebaseChatService } from './firebase_chat_service';
import { LocationReporter } from './location_reporter';

// What a share needs of the chat store.
export interface ChatRooms {
  getRoomId(a: number, b: number): string;
  ensureRoomExists(roomId: string, userIds: number[]): Promise<void>;
  sendMessage(message: string, roomId: string, senderId: number): Promise<void>;
}

// Each share makes its own chat store object.
const makeChatRooms = (): ChatRooms => new FirebaseChatService();

// The platform is allowed to take its time; a share should not spin forever.
export const POSITION_TIMEOUT_MS = 20_000;

// Shortest text that reads back as the same double, always with a decimal point
// (127 → "127.0"); tiny magnitudes stay in exponent form (1e-7).
export function formatCoordinate(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

export function mapsLink(position: Coordinates): string {
  return `https://www.google.com/maps?q=${formatCoordinate(position.latitude)},${formatCoordinate(position.longitude)}`;
}

export function locationMessage(position: Coordinates, tr: Tr): string {
  return `📍 ${tr('My current location', '내 현재 위치')}\n${mapsLink(position)}`;
}

function fail(text: string): never {
  throw new Error(`Exception: ${text}`);
}

// The text an error shows after "Error: ".

function integerId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

// The people of a list; a failed list, or an answer without one, has nobody.
function entries<K extends string>(result: ApiResult<{ [key in K]?: readonly unknown[] } | null | undefined>, key: K): readonly unknown[] {
  const list: unknown = result.ok ? result.data?.[key] : undefined;
  return Array.isArray(list) ? list : [];
}

async function ensurePermission(location: LocationPort, tr: Tr): Promise<void> {
  const foreverText = tr(
    'Location permission permanently denied. Please enable in settings.',
    '위치 권한이 영구적으로 거부되었습니다. 설정에서 권한을 허용해주세요.',
  );
  const noAnswer = tr('The location permission got no answer in time. Please try again.', '위치 권한 요청에 제때 응답이 없었습니다. 다시 시도해 주세요.');
  const limited = (work: Promise<LocationPermission>, ms: number) =>
    withTimeLimit(work, ms, 'location permission').catch((e: unknown) => (isTimeLimit(e) ? fail(noAnswer) : Promise.reject(e)));
  let permission = await limited(location.checkPermission(), TimeLimits.readMs);
  if (permission === 'denied') {
    permission = await limited(location.requestPermission(), TimeLimits.promptMs);
    if (permission === 'denied') fail(tr('Location permission denied', '위치 권한이 거부되었습니다'));
  }
  if (permission === 'deniedForever') fail(foreverText);
}

async function currentPosition(location: LocationPort, tr: Tr, timeoutMs: number): Promise<Coordinates> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `Exception: ${tr(
              `Could not get the current location within ${timeoutMs / 1000} seconds`,
              `${timeoutMs / 1000}초 안에 현재 위치를 가져오지 못했습니다`,
            )}`,
          ),
        ),
      timeoutMs,
    );
  });
  try {
    const p = await Promise.race([location.getCurrentPosition(), timeout]);
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) throw new Error('Invalid position');
    return p;
  } finally {
    clearTimeout(timer);
  }
}

export interface ShareOptions {
  ownId: unknown;
  api: ApiService;
  tr: Tr;
  chat?: () => ChatRooms;
  location?: LocationPort;
  positionTimeoutMs?: number;
  reporter?: LocationReporter;
}

// Posts the current position into the room with every protected user, then every guardian,
// one room at a time. Resolves with the number of messages sent; any failure rejects and
// ends the share (messages already sent stay).
export async function shareLocationToChats(options: ShareOptions): Promise<number> {
  const { api, tr } = options;
  const location = options.location ?? locationPort.get();

  if (!(await location.isServiceEnabled())) fail(tr('Location service is disabled', '위치 서비스가 비활성화되어 있습니다'));
  await ensurePermission(location, tr);
  const position = await currentPosition(location, tr, options.positionTimeoutMs ?? POSITION_TIMEOUT_MS);
  const message = locationMessage(position, tr);

  const ownId = integerId(options.ownId);
  if (ownId === null) fail(tr('No user id for the signed-in user', '로그인한 사용자의 ID가 없습니다'));
  // The shared position also becomes the server's last known location.
  void (options.reporter ?? LocationReporter.instance()).reportPosition(ownId, position, api);

  const managedResult = await api.getManagedUsers(ownId);
  const guardiansResult = await api.getMyGuardians(ownId);
  // Both lists failing is a failure to say, not an empty list of chats.
  if (!managedResult.ok && !guardiansResult.ok) {
    fail(tr('Your contacts could not be loaded. Check your connection and try again.', '연결된 사람 목록을 불러오지 못했습니다. 연결을 확인하고 다시 시도해 주세요.'));
  }
  const managed = entries(managedResult, 'managed_users');
  const guardians = entries(guardiansResult, 'guardians');

  let chat: ChatRooms | null = null;
  let sent = 0;
  for (const entry of [...managed, ...guardians]) {
    const otherId = integerId((entry as { id?: unknown } | null)?.id);
    if (otherId === null) fail(tr('A connected user has no id', '연결된 사용자의 ID가 없습니다'));
    chat ??= (options.chat ?? makeChatRooms)();
    const roomId = chat.getRoomId(ownId, otherId);
    await chat.ensureRoomExists(roomId, [ownId, otherId]);
    await chat.sendMessage(message, roomId, ownId);
    sent += 1;
  }
  return sent;
}
