/*
 * Serves support conversations to staff and takes in messages from both sides. The reading
 * functions join threads with client and author names and shape them through head and messageJson,
 * so the list and the detail view have the same form. The writing functions clean the text first,
 * then check the thread, write through support.ts and add an audit entry within one transaction.
 */
import type Database from 'better-sqlite3';
import type { Ctx } from './context';
import { bad, conflict, notFound } from './context';
import { audit } from './journal';
import { closeThread, createThread, threadMessage } from './support';
import { all, one, tx } from './sql';

interface ThreadRow {
  id: number;
  client_id: number | null;
  status: 'OPEN' | 'CLOSED';
  created_at: string;
  updated_at: string;
  client_name: string | null;
}

interface MessageRow {
  id: number;
  from_staff: number;
  text: string;
  created_at: string;
  author: string | null;
}

/**
 * The LEFT JOIN keeps a thread that has no client; client_name is then null.
 */
const SELECT = `SELECT t.*, c.name AS client_name FROM support_threads t LEFT JOIN clients c ON c.id = t.client_id`;

/**
 * SQLite stores the flag as 0 or 1. A message with no matching employee gets an empty author.
 */
const messageJson = (m: MessageRow) => ({ id: m.id, fromStaff: m.from_staff === 1, createdAt: m.created_at, text: m.text, author: m.author ?? '' });

function head(t: ThreadRow) {
  return {
    id: t.id,
    clientId: t.client_id,
    client: t.client_id !== null ? { id: t.client_id, name: t.client_name ?? '' } : null,
    status: t.status,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
  };
}

/**
 * Threads, the most recently active first. A summary carries only the latest message (as a list of
 * one), which is what the list previews: the newest word of the conversation.
 */
export function listThreads(db: Database.Database, status: 'OPEN' | 'CLOSED' | undefined) {
  // Finds the newest message per thread. Equal timestamps are settled by the higher id, and a
  // thread without messages gives null.
  const LAST = `(SELECT m.id FROM support_messages m WHERE m.thread_id = t.id ORDER BY m.created_at DESC, m.id DESC LIMIT 1) AS last_id`;
  // Both branches sort and cap the list alike; only the status filter differs. Without a status,
  // open and closed threads come mixed by activity.
  const rows = status
    ? all<ThreadRow & { last_id: number | null }>(db, `SELECT t.*, c.name AS client_name, ${LAST} FROM support_threads t LEFT JOIN clients c ON c.id = t.client_id WHERE t.status = ? ORDER BY t.updated_at DESC, t.id DESC LIMIT 500`, status)
    : all<ThreadRow & { last_id: number | null }>(db, `SELECT t.*, c.name AS client_name, ${LAST} FROM support_threads t LEFT JOIN clients c ON c.id = t.client_id ORDER BY t.updated_at DESC, t.id DESC LIMIT 500`);
  // the latest messages of all listed threads in one query
  const ids = rows.map((t) => t.last_id).filter((id): id is number => id !== null);
  // The query below promises no row order, so messages are matched to their threads by id. The ids
  // travel as one JSON array, which keeps the statement the same for any number of threads.
  const last = new Map<number, MessageRow>();
  for (const m of all<MessageRow>(
    db,
    `SELECT m.id, m.from_staff, m.text, m.created_at, e.name AS author FROM support_messages m
     LEFT JOIN employees e ON e.id = m.employee_id WHERE m.id IN (SELECT value FROM json_each(?))`,
    JSON.stringify(ids),
  ))
    last.set(m.id, m);
  return rows.map((t) => {
    // A thread with no messages stays in the list, with an empty `messages`.
    const m = t.last_id !== null ? last.get(t.last_id) : undefined;
    return { ...head(t), messages: m ? [messageJson(m)] : [] };
  });
}

/**
 * Turns an unknown id into a 'not found' refusal, so callers can use the row without a null check.
 */
function requireThread(db: Database.Database, id: number): ThreadRow {
  const t = one<ThreadRow>(db, `${SELECT} WHERE t.id = ?`, id);
  if (!t) throw notFound('Обращение не найдено');
  return t;
}

export function threadDetail(db: Database.Database, id: number) {
  const t = requireThread(db, id);
  const messages = all<MessageRow>(
    db,
    `SELECT m.id, m.from_staff, m.text, m.created_at, e.name AS author FROM support_messages m
     LEFT JOIN employees e ON e.id = m.employee_id WHERE m.thread_id = ? ORDER BY m.created_at, m.id`,
    id,
  );
  return { ...head(t), messages: messages.map(messageJson) };
}

/**
 * Returns the trimmed text, which is what gets stored. The limit applies after trimming: 4000
 * characters with spaces around them pass, 4001 do not.
 */
export function cleanMessage(text: string): string {
  const t = text.trim();
  if (!t) throw bad('Введите текст сообщения');
  if (t.length > 4000) throw bad('Слишком длинное сообщение');
  return t;
}

/** A staff answer; a closed thread can still be answered and stays closed. */
export function replyThread(ctx: Ctx, id: number, text: string): number {
  const t = cleanMessage(text);
  return tx(ctx.db, () => {
    // Only existence is checked, not the status. It runs before the message is written, so an
    // unknown thread gets no message.
    requireThread(ctx.db, id);
    const mid = threadMessage(ctx, id, t, true);
    audit(ctx, 'SUPPORT_REPLY', 'support_thread', id, { messageId: mid });
    return mid;
  });
}

export function closeSupportThread(ctx: Ctx, id: number): void {
  tx(ctx.db, () => {
    const t = requireThread(ctx.db, id);
    // closeThread does not look at the earlier status, so a second closing has to be stopped here;
    // otherwise it would write another audit entry.
    if (t.status === 'CLOSED') throw conflict('Обращение уже закрыто');
    closeThread(ctx, id);
    audit(ctx, 'SUPPORT_CLOSE', 'support_thread', id, { before: { status: t.status } });
  });
}

/** A client's message from the bot: it joins the client's open thread, or opens a new one. */
export function clientSupportMessage(ctx: Ctx, clientId: number, text: string): { threadId: number; messageId: number } {
  const t = cleanMessage(text);
  return tx(ctx.db, () => {
    // Should the client have several open threads, the most recently updated one takes the
    // message. Closed threads are not considered, so writing after a closing starts a new
    // conversation.
    const open = one<{ id: number }>(
      ctx.db,
      "SELECT id FROM support_threads WHERE client_id = ? AND status = 'OPEN' ORDER BY updated_at DESC, id DESC LIMIT 1",
      clientId,
    );
    const threadId = open ? open.id : createThread(ctx, clientId);
    const messageId = threadMessage(ctx, threadId, t, false);
    // Only a newly opened thread is audited; a message that joins an open one adds no entry here.
    if (!open) audit(ctx, 'SUPPORT_OPEN', 'support_thread', threadId, { created: threadId });
    return { threadId, messageId };
  });
}
