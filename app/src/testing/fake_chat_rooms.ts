import type { ChatRooms } from '../services/location_share';

export interface SentMessage {
  roomId: string;
  senderId: number;
  message: string;
}

// Records rooms and messages in memory; failures can be scripted per call number.
export class FakeChatRooms implements ChatRooms {
  readonly rooms = new Map<string, number[]>();
  readonly sent: SentMessage[] = [];
  readonly ensured: { roomId: string; userIds: number[] }[] = [];
  // 1-based number of the sendMessage call that fails, if any.
  failSendAt: number | null = null;
  private sendCalls = 0;

  getRoomId(a: number, b: number): string {
    return `chat_${Math.min(a, b)}_${Math.max(a, b)}`;
  }

  async ensureRoomExists(roomId: string, userIds: number[]): Promise<void> {
    this.ensured.push({ roomId, userIds: [...userIds] });
    if (!this.rooms.has(roomId)) this.rooms.set(roomId, [...userIds]);
  }

  async sendMessage(message: string, roomId: string, senderId: number): Promise<void> {
    this.sendCalls += 1;
    if (this.failSendAt === this.sendCalls) throw new Error('[chat] write refused');
    this.sent.push({ roomId, senderId, message });
  }
}
