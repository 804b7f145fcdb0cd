import { roomMembers, type ChatRepository } from '../db/repositories/chat';
import { badRequest, forbidden } from '../errors';

/** Messages in the first page of a room, and the most one page request may ask for. */
export const pageSize = 50;
export const maxPageSize = 200;

const notMember = () => forbidden('You are not a member of this chat room');
export const notLinked = () => forbidden('You can only chat with people you are connected to');

/**
 * The room's two users, when the caller is one of them and the two are connected by an
 * approved guardian link; refused otherwise (also when the other user does not exist).
 */
export async function membersFor(chat: ChatRepository, userId: number, roomId: string): Promise<[number, number]> {
  const members = roomMembers(roomId);
  if (!members) throw badRequest('Not a chat room id');
  if (members[0] !== userId && members[1] !== userId) throw notMember();
  if (!(await chat.areLinked(members[0], members[1]))) throw notLinked();
  return members;
}

export function sameUsers(users: number[], members: [number, number]): boolean {
  const [a, b] = members;
  return (users[0] === a && users[1] === b) || (users[0] === b && users[1] === a);
}

