import { inView } from '../console/feed-view';
import type { AdminFeed } from './admin-feed';
import type { FeedEvent, FeedSkipped, FeedView, SentCommand, StationLine, WireEvent } from './feed-forms';
import { feedText, replayTexts } from './feed-text';

/** What came in this long goes out as one write. */
export const TICK_MS = 500;
/**
 * The entries a tick sends at most of a view of every station: a fleet sends
 * thousands a second, more than anyone reads, and a page drawing them all has
 * its main thread busy. A view of one station takes all of its entries.
 */
export const SHOWN_PER_TICK = 20;
/** Commands this console was sent, remembered so that an answer shown brings its command once. */
const REMEMBERED_COMMANDS = 2000;

/**
 * One console's live feed. The entries its view takes go out in full (of
 * every station, a bounded share per tick, warnings and errors first); of
 * the rest, and of the sales of other stations, each tick sends only counts.
 * The commands people send, and their answers, always go out in full.
 */
export class ConsoleFeed {
  private tick: FeedEvent[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly sentCommands = new Set<string>();

  constructor(
    private readonly feed: AdminFeed,
    private readonly write: (text: string) => void,
    public view: FeedView,
  ) {}

  hear(event: FeedEvent): void {
    if (this.tick.push(event) === 1) {
      this.timer = setTimeout(() => this.flush(), TICK_MS);
    }
  }

  /** Writes an event at once, outside the tick ("ready", "view", a ping). */
  writeNow(event: WireEvent): void {
    this.write(feedText(event));
  }

  /** Writes the latest of what the view takes, within the replay's budget: after "ready", the feed has no gap. */
  replay(commands: readonly SentCommand[], lines: readonly StationLine[]): void {
    const entries = { commands: commands.filter((command) => inView(this.view, { command })), lines: lines.filter((line) => inView(this.view, { line })) };
    entries.commands.forEach((command) => this.remember(command.uuid));
    this.write(replayTexts(entries.commands, entries.lines).join(''));
  }

  /** Sends what the tick brought: what the view takes, then the counts of what it left out. */
  flush(): void {
    clearTimeout(this.timer);
    const events = this.tick;
    this.tick = [];
    const { view } = this;
    const sent = new Set<FeedEvent>();
    const left: LogEvent[] = [];
    /** Entries a view of every station takes: those beyond its share are left out. */
    const candidates: LogEvent[] = [];
    let sales = 0;
    for (const event of events) {
      if (event.type === 'line' || event.type === 'command') {
        if (this.feed.isAsked(event.type === 'line' ? event.line.uuid : event.command.uuid)) {
          sent.add(event);
        } else if (!inView(view, event)) {
          left.push(event);
        } else if (view.stationId !== null) {
          sent.add(event);
        } else {
          candidates.push(event);
        }
      } else if (event.type === 'sale' && event.stationId !== view.stationId) {
        sales++;
      } else {
        sent.add(event);
      }
    }
    const share = new Set(shareOf(candidates));
    for (const event of candidates) {
      if (share.has(event)) {
        sent.add(event);
      } else {
        left.push(event);
      }
    }
    const texts: string[] = [];
    for (const event of events) {
      if (!sent.has(event)) {
        continue;
      }
      if (event.type === 'command') {
        this.remember(event.command.uuid);
      } else if (event.type === 'line' && event.line.uuid && !this.sentCommands.has(event.line.uuid)) {
        // An answer shown without its command would not say what it answers.
        const command = this.feed.commandEvent(event.line.uuid);
        if (command) {
          this.remember(command.command.uuid);
          texts.push(feedText(command));
        }
      }
      texts.push(feedText(event));
    }
    if (left.length + sales > 0) {
      texts.push(feedText(counted(left, sales)));
    }
    if (texts.length > 0) {
      this.write(texts.join(''));
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.tick = [];
  }

  private remember(uuid: string): void {
    this.sentCommands.add(uuid);
    if (this.sentCommands.size > REMEMBERED_COMMANDS) {
      this.sentCommands.delete(this.sentCommands.values().next().value!);
    }
  }
}

type LogEvent = Extract<FeedEvent, { type: 'line' | 'command' }>;

/** What a tick left out, as counts. */
function counted(left: LogEvent[], sales: number): FeedSkipped {
  const skipped: FeedSkipped = { type: 'skipped', lines: 0, commands: 0, stations: 0, levels: {}, sales };
  const stations = new Set<number>();
  for (const event of left) {
    if (event.type === 'line') {
      skipped.lines++;
      skipped.levels[event.line.logType] = (skipped.levels[event.line.logType] ?? 0) + 1;
      stations.add(event.line.stationId);
    } else {
      skipped.commands++;
      stations.add(event.command.stationId);
    }
  }
  skipped.stations = stations.size;
  return skipped;
}

/**
 * The candidates a tick sends: all if they fit its share, otherwise the
 * warnings, errors and unreadable lines first, then the rest, each spread
 * evenly over the tick.
 */
function shareOf(candidates: LogEvent[]): LogEvent[] {
  if (candidates.length <= SHOWN_PER_TICK) {
    return candidates;
  }
  const plain = (event: LogEvent) => event.type === 'command' || event.line.logType === 'INFO';
  const first = spread(
    candidates.filter((event) => !plain(event)),
    SHOWN_PER_TICK,
  );
  return [...first, ...spread(candidates.filter(plain), SHOWN_PER_TICK - first.length)];
}

function spread<T>(items: T[], n: number): T[] {
  if (items.length <= n) {
    return items;
  }
  return Array.from({ length: n }, (_, k) => items[Math.floor((k * items.length) / n)]);
}
