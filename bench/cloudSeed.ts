/*
 * Fills the cloud chat tables with one synthetic conversation. The two row statements are prepared
 * once, and `fill` receives them as callbacks already bound to the owner and conversation, so it
 * passes only what differs from row to row. `fill` has to finish its inserts synchronously,
 * because the transaction commits as soon as its function returns.
 */
import type Database from 'better-sqlite3';

export interface CloudSeedRows {
  message(id: string, role: 'user' | 'assistant', content: string, createdAt: number): void;
  event(seq: number, kind: string, payload: Record<string, unknown>, createdAt: number): void;
}

/**
 * Writes a long cloud conversation straight into the file, in one transaction: the conversation,
 * what `fill` adds, and its state marked up to date so no read rebuilds the timeline.
 */
export function seedCloudConversation(
  file: Database.Database,
  ownerId: string,
  conversationId: string,
  createdAt: number,
  fill: (rows: CloudSeedRows) => void,
): void {
  const message = file.prepare(
    `INSERT INTO cloud_messages (owner_id, conversation_id, id, role, content, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const event = file.prepare(
    `INSERT INTO cloud_timeline_events (owner_id, conversation_id, epoch, seq, kind, payload_json, created_at)
     VALUES (?, ?, 'cloud-v2', ?, ?, ?, ?)`,
  );
  file.transaction(() => {
    file
      .prepare(
        `INSERT INTO cloud_conversations (owner_id, id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(ownerId, conversationId, '长对话', createdAt, createdAt);
    fill({
      message: (id, role, content, at) => message.run(ownerId, conversationId, id, role, content, at),
      event: (seq, kind, payload, at) =>
        event.run(ownerId, conversationId, seq, kind, JSON.stringify(payload), at),
    });
    // Still inside the transaction: if `fill` throws, the conversation, its rows and this state
    // are all rolled back together.
    file
      .prepare(
        `INSERT OR REPLACE INTO cloud_conversation_state (owner_id, conversation_id, context_version, timeline_dirty)
         VALUES (?, ?, 1, 0)`,
      )
      .run(ownerId, conversationId);
  })();
}
