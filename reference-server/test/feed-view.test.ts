import { describe, expect, it } from 'vitest';
import { newerFirst, type ArrivedEntry } from '../console/feed-view';

const AT = Date.parse('2027-01-04T12:00:00Z');

/** A line of the canteen as the page got it: `seq` says when it came, among the others. */
function line(lineId: number, seq: number, at = AT): ArrivedEntry {
  return { entry: { line: { lineId, stationId: 1, receivedAt: at, logType: 'INFO', text: `line ${lineId}` } }, at, seq };
}

function command(uuid: string, seq: number, at = AT): ArrivedEntry {
  return { entry: { command: { uuid, stationId: 1, command: 'PING', sentAt: at, sentTo: 1 } }, at, seq };
}

const order = (entries: ArrivedEntry[]) =>
  [...entries].sort(newerFirst).map(({ entry }) => ('line' in entry ? entry.line.lineId : entry.command.uuid));

describe("the order of the console's log", () => {
  it.each([
    ['by time, newest first', [line(1, 0, AT), line(2, 1, AT + 5), line(3, 2, AT + 1)], [2, 3, 1]],
    // The live share brought line 300 first; the latest of the view chosen then brought 299, of the same millisecond.
    ['lines of one millisecond in the order the station sent them, whatever order they came in', [line(300, 0), line(299, 1), line(298, 2)], [300, 299, 298]],
    ['a command and a line of one millisecond in the order they came in', [command('a', 0), line(7, 1)], [7, 'a']],
  ])('puts entries %s', (_case, entries, expected) => {
    expect(order(entries)).toEqual(expected);
  });
});
