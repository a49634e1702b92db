import type { SentCommand, WireEvent } from './feed-forms';
import { MAX_KEPT_LINE_BYTES, storedForm, type StationLine } from './station-link';

/**
 * What the replay at the start of a live feed may take. Well within what a
 * stream may hold unread, so that a console always gets to "ready", however
 * large the latest lines are.
 */
export const REPLAY_BYTES = 3 * 1024 * 1024;
/** The share of the replay for the commands sent; the lines get the rest. */
const REPLAY_COMMAND_BYTES = 512 * 1024;
/** A command text longer than this goes out cut (in characters, so at most three times as many bytes). */
const MAX_FEED_COMMAND_TEXT = MAX_KEPT_LINE_BYTES / 2;

/** One event is written to every console that listens; it is put in its wire form once. */
const written = new WeakMap<object, string>();

/** An event as one line of the live feed. A line or command too big for a live feed goes out cut, saying so. */
export function feedText(event: WireEvent): string {
  const known = written.get(event);
  if (known !== undefined) {
    return known;
  }
  const text = JSON.stringify(feedForm(event)) + '\n';
  written.set(event, text);
  return text;
}

/** The feed's first part: the newest commands and lines that fit the replay's budget, each kind oldest first. */
export function replayTexts(commands: readonly SentCommand[], lines: readonly StationLine[]): string[] {
  const sentTexts = newestWithin(
    commands.map((command) => feedText({ type: 'command', command })),
    REPLAY_COMMAND_BYTES,
  );
  const used = sentTexts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  return [...sentTexts, ...newestWithin(lines.map((line) => feedText({ type: 'line', line })), REPLAY_BYTES - used)];
}

function newestWithin(texts: string[], budget: number): string[] {
  let used = 0;
  let first = texts.length;
  while (first > 0 && used + Buffer.byteLength(texts[first - 1]) <= budget) {
    first--;
    used += Buffer.byteLength(texts[first]);
  }
  return texts.slice(first);
}

function feedForm(event: WireEvent): WireEvent {
  if (event.type === 'line' && event.line.cutFrom === undefined) {
    // A line as it came may be up to a megabyte; the feed carries it as it is kept.
    const kept = storedForm(event.line);
    if (kept.cutFrom !== null) {
      const { attachment: _full, ...rest } = event.line;
      const line: StationLine = { ...rest, text: kept.text, cutFrom: kept.cutFrom };
      if (kept.attachment !== null) {
        line.attachment = JSON.parse(kept.attachment);
      }
      return { type: 'line', line };
    }
  }
  if (event.type === 'command' && event.command.text !== undefined && event.command.text.length > MAX_FEED_COMMAND_TEXT) {
    const { text } = event.command;
    return { type: 'command', command: { ...event.command, text: text.slice(0, MAX_FEED_COMMAND_TEXT), cutFrom: Buffer.byteLength(text) } };
  }
  return event;
}
