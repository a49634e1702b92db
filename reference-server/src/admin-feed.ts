import type { FeedEvent, SentCommand } from './feed-forms';

export type { FeedEvent, SentCommand };

type Listener = (event: FeedEvent) => void;
export type CommandEvent = Extract<FeedEvent, { type: 'command' }>;

/** Kept of each kind: the commands people sent, and those the server sends itself (orders to logging stations). */
const KEPT_COMMANDS = 500;
const SECRET_TEXT = new Set(['UPDATE_AUTH_TOKEN', 'UPDATE_PIN']);

/** Hands every event to the consoles listening now; keeps the latest commands for one that comes later. */
export class AdminFeed {
  private readonly listeners = new Set<Listener>();
  private readonly closers = new Set<() => void>();
  /** By uuid, in the order sent. A fleet's orders would push a person's command out within a second, so they are kept apart. */
  private readonly asked = new Map<string, CommandEvent>();
  private readonly pushed = new Map<string, CommandEvent>();

  /** Commands come through `commandSent`, which keeps them. */
  publish(event: Exclude<FeedEvent, CommandEvent>): void {
    if (event.type === 'reset') {
      this.asked.clear();
      this.pushed.clear();
    }
    this.tell(event);
  }

  /**
   * `asked`: a person sent it (through the admin API), so every console hears
   * it and its answers in full, whatever it shows.
   */
  commandSent(stationId: number, message: { command: string; text?: string; uuid?: string }, sentTo: number, asked = false): void {
    // An order pushed to a logging station that is offline went nowhere; the console need not hear of it.
    if (!message.uuid || sentTo === 0) {
      return;
    }
    const command: SentCommand = { uuid: message.uuid, stationId, command: message.command, sentAt: Date.now(), sentTo };
    if (message.text !== undefined && !SECRET_TEXT.has(message.command)) {
      command.text = message.text;
    }
    const event: CommandEvent = { type: 'command', command };
    keep(asked ? this.asked : this.pushed, event);
    this.tell(event);
  }

  /** Whether a person sent the command of this uuid (one of the latest they sent). */
  isAsked(uuid: string | undefined): boolean {
    return uuid !== undefined && this.asked.has(uuid);
  }

  /** The event of a command still kept, by its uuid. */
  commandEvent(uuid: string): CommandEvent | undefined {
    return this.asked.get(uuid) ?? this.pushed.get(uuid);
  }

  /** The kept commands of both kinds, oldest first. */
  recentCommands(): SentCommand[] {
    return [...this.asked.values(), ...this.pushed.values()].map((e) => e.command).sort((a, b) => a.sentAt - b.sentAt);
  }

  /**
   * Listens until the returned function is called; `close` runs when the
   * feed shuts down, so that an open stream does not hold the server up.
   */
  subscribe(listener: Listener, close: () => void): () => void {
    this.listeners.add(listener);
    this.closers.add(close);
    return () => {
      this.listeners.delete(listener);
      this.closers.delete(close);
    };
  }

  close(): void {
    for (const close of [...this.closers]) {
      close();
    }
    this.listeners.clear();
    this.closers.clear();
  }

  private tell(event: FeedEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One broken console must not stop the station's line from being kept or the others from hearing it.
        console.error('[reference-server] console feed listener failed', error);
      }
    }
  }
}

/** Keeps the event by its uuid, the oldest going once there are too many. */
function keep(kept: Map<string, CommandEvent>, event: CommandEvent): void {
  kept.set(event.command.uuid, event);
  if (kept.size > KEPT_COMMANDS) {
    kept.delete(kept.keys().next().value!);
  }
}
