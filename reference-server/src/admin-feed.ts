import type { FeedEvent, SentCommand } from './feed-forms';

export type { FeedEvent, SentCommand };

type Listener = (event: FeedEvent) => void;

const KEPT_COMMANDS = 500;
const SECRET_TEXT = new Set(['UPDATE_AUTH_TOKEN', 'UPDATE_PIN']);

/** Hands every event to the consoles listening now; keeps the latest commands for one that comes later. */
export class AdminFeed {
  private readonly listeners = new Set<Listener>();
  private readonly closers = new Set<() => void>();
  private readonly commands: SentCommand[] = [];

  publish(event: FeedEvent): void {
    if (event.type === 'command') {
      this.commands.push(event.command);
      if (this.commands.length > KEPT_COMMANDS) {
        this.commands.splice(0, this.commands.length - KEPT_COMMANDS);
      }
    } else if (event.type === 'reset') {
      this.commands.length = 0;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // One broken console must not stop the station's line from being kept or the others from hearing it.
        console.error('[reference-server] console feed listener failed', error);
      }
    }
  }

  commandSent(stationId: number, message: { command: string; text?: string; uuid?: string }, sentTo: number, sentAt = Date.now()): void {
    // An order pushed to a logging station that is offline went nowhere; the console need not hear of it.
    if (!message.uuid || sentTo === 0) {
      return;
    }
    const command: SentCommand = { uuid: message.uuid, stationId, command: message.command, sentAt, sentTo };
    if (message.text !== undefined && !SECRET_TEXT.has(message.command)) {
      command.text = message.text;
    }
    this.publish({ type: 'command', command });
  }

  recentCommands(): SentCommand[] {
    return [...this.commands];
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
}
