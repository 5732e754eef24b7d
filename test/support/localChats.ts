/*
 * Turns plain texts into a stored chat through the app's own conversation import.
 */
import { importLocalCloudConversation } from '../../src/cloud/store/conversationImport';
import type { LocalCloudMessage } from '../../src/cloud/store/messageRows';

/** A local cloud conversation with a fixed id, written straight into the store. */
export async function seedLocalChat(
  ownerId: string,
  id: string,
  fields: { title?: string; texts?: string[]; updatedAt?: number; projectId?: string | null } = {},
): Promise<void> {
  const texts = fields.texts ?? ['你好'];
  // Roles alternate from the user. For id `c1`, two texts give `c1-m1` at 1000 and `c1-m2` at
  // 1001; `updatedAt` then defaults to 1002, later than both.
  const messages: LocalCloudMessage[] = texts.map((content, index) => ({
    id: `${id}-m${index + 1}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content,
    createdAt: 1000 + index,
  }));
  await importLocalCloudConversation(ownerId, {
    id,
    title: fields.title ?? `本地 ${id}`,
    createdAt: 1000,
    updatedAt: fields.updatedAt ?? 1000 + texts.length,
    messages,
    projectId: fields.projectId ?? null,
  });
}
