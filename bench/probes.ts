/**
 * Measurements that run inside the station's page. Each is a plain function
 * handed to page.evaluate or page.addInitScript, so it must not reach anything
 * outside its own body.
 */

export interface Timed {
  /** Milliseconds from the person's action to the first frame that shows its effect. */
  ours: number;
  /** Milliseconds from the same action to the first frame after it: the least any screen can do. */
  baseline: number;
  /** Where the time went, in milliseconds from the action, for the samples file. */
  steps?: Record<string, number>;
  /** When the action came, on the page's clock. */
  at?: number;
}

declare global {
  interface Window {
    benchLines?: { at: number; text: string }[];
    benchEntered?: { at: number; name: string }[];
  }
}

/**
 * The console line recordPage writes when a screen has finished entering. A start is waited
 * for by this line: polling the page would run the test tool's own scripts in the page,
 * among them one of several milliseconds, in the very start being measured.
 */
export const ENTERED_LINE = 'bench: entered ';

/** Keeps every console line of the app and every screen that finished entering, with the page's clock. */
export function recordPage(): void {
  const lines: { at: number; text: string }[] = [];
  const entered: { at: number; name: string }[] = [];
  window.benchLines = lines;
  window.benchEntered = entered;
  for (const level of ['info', 'warn', 'log'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      lines.push({ at: performance.now(), text: typeof args[0] === 'string' ? args[0] : String(args[0]) });
      original(...args);
    };
  }
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const name = (event.target as Element).localName;
      entered.push({ at: performance.now(), name });
      // For a wait that puts nothing into the page (see ENTERED_LINE).
      console.debug('bench: entered ' + name);
    },
    true,
  );
}

/**
 * Waits for the next Enter key and the confirmation panel that shows the given
 * name: from the key event's time to the first frame in which the panel is
 * legible (fully opaque, no entry animation running).
 */
export function panelAfterEnter(name: string): Promise<Timed> {
  return new Promise((resolve, reject) => {
    let enterAt: number | undefined;
    let emptyFrame: number | undefined;
    const steps: Record<string, number> = {};
    const give = setTimeout(() => reject(new Error('No confirmation panel within 10 s')), 10_000);
    // The first listener on the key's way (the window, capturing), a clock read: when the page hears it.
    const onHeard = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        window.removeEventListener('keydown', onHeard, true);
        steps['heard'] = performance.now() - event.timeStamp;
      }
    };
    window.addEventListener('keydown', onHeard, true);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') {
        return;
      }
      window.removeEventListener('keydown', onKey);
      enterAt = event.timeStamp;
      requestAnimationFrame((frameTime) => {
        emptyFrame = performance.now();
        // The frame's own time, its tick: before the key when that frame was already under way.
        steps['first frame tick'] = frameTime - enterAt!;
      });
    };
    // After the station's own listener, added long before: the probe's work must not come between
    // the key and the station's answer to it. The frame it asks for is the same either way.
    window.addEventListener('keydown', onKey);
    const legible = (panel: Element) => {
      const wrapper = panel.shadowRoot?.querySelector('.modal-wrapper') ?? panel;
      const running = [panel, wrapper].some((element) =>
        element.getAnimations().some((animation) => animation.playState === 'running'),
      );
      return !running && Number(getComputedStyle(wrapper).opacity) >= 0.99 && panel.getBoundingClientRect().height > 0;
    };
    const observer = new MutationObserver(() => {
      if (enterAt === undefined) {
        return;
      }
      if (steps['panel element'] === undefined && document.querySelector('ion-modal.confirmation')) {
        steps['panel element'] = performance.now() - enterAt;
      }
      const panel = [...document.querySelectorAll('ion-modal.confirmation')].find((element) =>
        (element.textContent ?? '').includes(name),
      );
      if (!panel) {
        return;
      }
      observer.disconnect();
      steps['name in panel'] = performance.now() - enterAt;
      const frame = (frameTime: number) => {
        // The tick of the frame being drawn and when this callback began in it, before it makes the
        // page lay the panel out: the last ones noted are of the frame that shows the panel.
        steps['panel frame tick'] = frameTime - enterAt!;
        steps['panel frame callback'] = performance.now() - enterAt!;
        if (steps['panel shown'] === undefined && panel.getBoundingClientRect().height > 0) {
          steps['panel shown'] = performance.now() - enterAt!;
        }
        if (!legible(panel)) {
          requestAnimationFrame(frame);
          return;
        }
        const at = performance.now();
        const finish = () => {
          clearTimeout(give);
          resolve({ ours: at - enterAt!, baseline: emptyFrame! - enterAt!, steps, at: enterAt });
        };
        // The empty frame has always come by now; wait for it only if the panel won the race.
        if (emptyFrame === undefined) {
          requestAnimationFrame(finish);
        } else {
          finish();
        }
      };
      requestAnimationFrame(frame);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/**
 * Waits for the next pointer-down on the tile at the index: from that event's
 * time to the first frame in which the computed style of the tile or anything
 * in it differs from before the touch.
 */
export function tileFeedbackAfterTap(index: number): Promise<Timed> {
  const tile = document.querySelectorAll('itemComponent')[index];
  if (!tile) {
    return Promise.reject(new Error(`No tile at ${index}`));
  }
  const properties = [
    'transform',
    'scale',
    'translate',
    'background-color',
    'background-image',
    'box-shadow',
    'filter',
    'opacity',
    'outline-style',
    'outline-color',
    'border-color',
    'color',
  ];
  const look = () =>
    [tile, ...tile.querySelectorAll('*')]
      .slice(0, 60)
      .map((element) => {
        const style = getComputedStyle(element);
        return properties.map((property) => style.getPropertyValue(property)).join('|');
      })
      .join('#');
  const before = look();
  return new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('The tile did not change within 2 s')), 2000);
    const onDown = (event: PointerEvent) => {
      if (!tile.contains(event.target as Node)) {
        return;
      }
      document.removeEventListener('pointerdown', onDown, true);
      const downAt = event.timeStamp;
      let emptyFrame: number | undefined;
      requestAnimationFrame(() => (emptyFrame = performance.now()));
      const frame = () => {
        if (look() === before) {
          requestAnimationFrame(frame);
          return;
        }
        const at = performance.now();
        clearTimeout(give);
        resolve({ ours: at - downAt, baseline: (emptyFrame ?? at) - downAt });
      };
      requestAnimationFrame(frame);
    };
    document.addEventListener('pointerdown', onDown, true);
  });
}

type RecordedPost = { url: string; headers: Record<string, string>; body: string };

declare global {
  interface Window {
    /** What the app posted, kept as it came: url, the init's headers, the body. */
    benchPostsRaw?: [string, HeadersInit | undefined, string][];
  }
}

/**
 * Posts the same bodies one after another with the page's fetch: the least an
 * upload can cost. It is the same fetch the app calls, recorder and all, so
 * the recorder's small cost falls on both sides alike.
 */
export async function postOneByOne(requests: RecordedPost[]): Promise<number> {
  const start = performance.now();
  for (const request of requests) {
    const answer = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body });
    await answer.text();
  }
  return performance.now() - start;
}

/**
 * Keeps every order the app posts, so the baseline can post the very same
 * bodies. It only keeps references while the upload runs; `recordedPosts`
 * turns them into plain records afterwards, so the app's posts pay almost nothing for it.
 */
export function recordOrderPosts(): void {
  const raw: [string, HeadersInit | undefined, string][] = [];
  window.benchPostsRaw = raw;
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    // An order's body is the one that carries its lines.
    if (init?.method === 'POST' && typeof init.body === 'string' && init.body.includes('"logs"')) {
      raw.push([typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init.headers, init.body]);
    }
    return original(input, init);
  };
}

/** The posts kept since the last call, as plain records; the list starts empty again. */
export function recordedPosts(): RecordedPost[] {
  const raw = window.benchPostsRaw!.splice(0);
  return raw.map(([url, init, body]) => {
    const headers: Record<string, string> = {};
    new Headers(init).forEach((value, key) => (headers[key] = value));
    return { url, headers, body };
  });
}

/** One request to the database worker as the page saw it, in the page's clock (ms). */
export interface WorkerTrip {
  id: number;
  sentAt: number;
  answeredAt?: number;
}

declare global {
  interface Window {
    benchTrips?: WorkerTrip[];
  }
}

/**
 * Keeps every request the page posts to a worker and when its answer was handled, by the
 * request's id. The answer's listener is added before the app's, so it sees the answer first.
 */
export function recordWorkerTrips(): void {
  const trips = new Map<number, WorkerTrip>();
  window.benchTrips = [];
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
        const trip = event.data?.id === undefined ? undefined : trips.get(event.data.id);
        if (trip) {
          trip.answeredAt = performance.now();
          trips.delete(trip.id);
        }
      });
    }

    override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
      const request = message as { id?: number };
      if (typeof request?.id === 'number') {
        const trip: WorkerTrip = { id: request.id, sentAt: performance.now() };
        trips.set(trip.id, trip);
        window.benchTrips!.push(trip);
      }
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  };
}

/** What the database worker did, in the page's clock: answers posted, and each file sync with its length. */
export interface WorkerWork {
  answers: [id: number, at: number][];
  syncs: [at: number, ms: number][];
}

/**
 * Runs inside the database worker: notes when each answer is posted and how long each sync of
 * a file takes. Times are taken on the shared clock and handed back in the page's clock.
 */
export function recordWorkerWork(pageOrigin: number): void {
  const scope = self as unknown as { benchWork: WorkerWork; postMessage: (message: unknown, ...rest: unknown[]) => void };
  const clock = () => performance.timeOrigin + performance.now() - pageOrigin;
  const work: WorkerWork = { answers: [], syncs: [] };
  scope.benchWork = work;
  const post = scope.postMessage.bind(scope);
  scope.postMessage = (message: unknown, ...rest: unknown[]) => {
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof id === 'number') {
      work.answers.push([id, clock()]);
    }
    post(message, ...rest);
  };
  const handle = (self as unknown as { FileSystemSyncAccessHandle?: { prototype: { flush(): void } } }).FileSystemSyncAccessHandle;
  if (handle) {
    const flush = handle.prototype.flush;
    handle.prototype.flush = function (this: unknown) {
      const start = clock();
      try {
        return flush.call(this);
      } finally {
        work.syncs.push([start, clock() - start]);
      }
    };
  }
}
