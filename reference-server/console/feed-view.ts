// What a console's live log shows, and which entries it takes. The page filters
// its log with it and the server sends by it, so both read the same entries the
// same way; it imports only types, so that it runs in the browser and in Node.
import type { FeedView, SentCommand, StationLine } from '../src/feed-forms';

export type { FeedView };

export const LEVELS = ['INFO', 'WARN', 'ERROR', 'UNREADABLE', 'COMMAND'];
/** The longest text filter the feed takes. */
export const MAX_VIEW_TEXT = 200;

export type LogEntry = { line: StationLine } | { command: SentCommand };

/** An entry as the page received it: `at` its time, `seq` the order it came in. */
export interface ArrivedEntry {
  entry: LogEntry;
  at: number;
  seq: number;
}

/**
 * Newest first, by time. Within one millisecond two lines go by the server's order (their ids): the
 * latest of a view come after the live share that came before them, so the order they came in is
 * not the order they happened in. Other entries of one millisecond go by the order they came in.
 */
export function newerFirst(a: ArrivedEntry, b: ArrivedEntry): number {
  if (b.at !== a.at) {
    return b.at - a.at;
  }
  return 'line' in a.entry && 'line' in b.entry ? b.entry.line.lineId - a.entry.line.lineId : b.seq - a.seq;
}

/** Each entry is searched often (for every open console and every key typed); its text is made once. */
const searched = new WeakMap<object, string>();

/** What a text filter looks in: the level, the text, the attachment and the command an entry names. */
export function searchText(entry: LogEntry): string {
  const record = 'line' in entry ? entry.line : entry.command;
  let text = searched.get(record);
  if (text === undefined) {
    text = (
      'line' in entry
        ? [entry.line.logType, entry.line.text, attachmentText(entry.line.attachment), entry.line.command ?? '']
        : ['COMMAND', entry.command.command, entry.command.text ?? '']
    )
      .join('\n')
      .toLowerCase();
    searched.set(record, text);
  }
  return text;
}

export function attachmentText(attachment: unknown): string {
  return attachment === undefined ? '' : typeof attachment === 'string' ? attachment : JSON.stringify(attachment);
}

/** Whether the view takes the entry. */
export function inView(view: FeedView, entry: LogEntry): boolean {
  const stationId = 'line' in entry ? entry.line.stationId : entry.command.stationId;
  const level = 'line' in entry ? entry.line.logType : 'COMMAND';
  if ((view.stationId !== null && stationId !== view.stationId) || (view.level !== '' && level !== view.level)) {
    return false;
  }
  const text = view.text.trim().toLowerCase();
  return text === '' || searchText(entry).includes(text);
}

/** A view from what a console sent (a request's query or body); throws a reason for anything else. */
export function viewFrom(given: Record<string, unknown>): FeedView {
  const station = given['stationId'];
  const stationId = station === undefined || station === null || station === '' ? null : Number(station);
  if (stationId !== null && !(Number.isSafeInteger(stationId) && stationId > 0)) {
    throw new Error('stationId must be a station id or left out');
  }
  const level = given['level'] ?? '';
  if (typeof level !== 'string' || (level !== '' && !LEVELS.includes(level))) {
    throw new Error(`level must be one of ${LEVELS.join(', ')} or left out`);
  }
  const text = given['text'] ?? '';
  if (typeof text !== 'string' || text.length > MAX_VIEW_TEXT) {
    throw new Error(`text must be a text of at most ${MAX_VIEW_TEXT} characters`);
  }
  return { stationId, level, text };
}
