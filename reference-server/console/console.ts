// The operator console: stations, their live log, their remote commands, today's
// sales and the backups. Everything a station sends is put in the page as text
// (textContent), never as markup.
import type { FeedSkipped, FeedView, SentCommand, StationLine } from '../src/feed-forms';
import {
  ApiError,
  call,
  follow,
  forgetToken,
  NotAccepted,
  saveToken,
  savedToken,
  type BackupRow,
  type CommandResult,
  type FeedEvent,
  type StationRow,
  type TodaysSales,
} from './console-api.js';
import { COMMANDS, SECRET_COMMANDS, commandBody, commandInfo, fieldInputs, type CommandBody } from './console-commands.js';
import { attachmentText, inView, newerFirst, type ArrivedEntry, type LogEntry } from './feed-view.js';

/** The log keeps this many entries drawn; of one station that is its last few minutes, of a fleet a glimpse. */
const KEPT_LOG_ENTRIES = 500;
/** How many lines and commands the page remembers for matching; a console may stay open for days. */
const REMEMBERED = 10_000;

/** An element of the page; the page has them all. */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** An element with text children; strings always become text nodes. */
function el(tag: string, attrs: Record<string, string> = {}, ...children: (Node | string | null | undefined)[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child !== null && child !== undefined) {
      node.append(typeof child === 'string' ? document.createTextNode(child) : child);
    }
  }
  return node;
}

function when(ms: number | null | undefined): string {
  if (!ms) {
    return '—';
  }
  // Written out by hand: every log line shows one, and the locale's formatting costs more than the rest of the line.
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const today = new Date();
  if (date.getDate() === today.getDate() && date.getMonth() === today.getMonth() && date.getFullYear() === today.getFullYear()) {
    return time;
  }
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${time}`;
}

function isk(amount: number): string {
  return `${amount} ISK`;
}

function size(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Says so where the server sent a line or command text cut, too big for a live log. */
function cutBadge(cutFrom: number | undefined): HTMLElement | null {
  return cutFrom === undefined ? null : el('span', { class: 'badge cut' }, `cut, ${size(cutFrom)} in full`);
}

// ---- state ----

let token: string | null = null;
let stopFeed: (() => void) | null = null;
let stations: StationRow[] = [];
/** The same stations by id: every log line names its station. */
let stationsById = new Map<number, StationRow>();
const seenLines = new Set<number>();
/** Commands sent to stations (by anyone), by uuid. */
const commands = new Map<string, SentCommand>();
/** Answer lines by the uuid they carry, for commands whose entry comes later. */
const answers = new Map<string, StationLine[]>();
/** Log entries of answers whose command is not known yet, by uuid. */
const unmatched = new Map<string, HTMLElement[]>();
/** The console's own sent-command entries, by uuid. */
const sentByUuid = new Map<string, SentEntry>();

/** Forgets the oldest entries of a map or set (both keep insertion order). */
function forgetOldest(collection: Map<unknown, unknown> | Set<unknown>): void {
  for (const key of collection.keys()) {
    if (collection.size <= REMEMBERED) {
      break;
    }
    collection.delete(key);
  }
}

function stationName(stationId: number): string {
  const station = stationsById.get(stationId);
  return station ? `${station.name} (#${station.stationNumber})` : `station ${stationId}`;
}

/** The station of a log entry; a long name is cut with an ellipsis and shown whole on hover. */
function who(stationId: number): HTMLElement {
  const name = stationName(stationId);
  return el('span', { class: 'who', title: name }, name);
}

// ---- sign in and out ----

function showSignIn(message = ''): void {
  byId('console').hidden = true;
  byId('sign-out').hidden = true;
  byId('feed-state').hidden = true;
  byId('sign-in').hidden = false;
  byId('sign-in-error').textContent = message;
  byId('token-input').focus();
}

function signOut(message = ''): void {
  stopFeed?.();
  stopFeed = null;
  feedId = null;
  token = null;
  forgetToken();
  showSignIn(message);
}

/** Calls the admin API with the kept token; a refused token ends the session. */
async function api(method: string, path: string, body?: unknown): Promise<Response> {
  if (!token) {
    throw new NotAccepted('Not signed in');
  }
  try {
    return await call(token, method, path, body);
  } catch (error) {
    if (error instanceof NotAccepted) {
      signOut('The admin token is no longer accepted. Give it again.');
    }
    throw error;
  }
}

async function start(): Promise<void> {
  byId('sign-in').hidden = true;
  byId('console').hidden = false;
  byId('sign-out').hidden = false;
  await Promise.all([reload('stations'), reload('sales'), reload('backups')]);
  if (!token) {
    return;
  }
  const state = byId('feed-state');
  state.hidden = false;
  state.textContent = 'Connecting…';
  let broken = false;
  stopFeed = follow(token, openedView, onEvent, (s) => {
    if (s !== 'live') {
      feedId = null;
    }
    // What changed while the feed was down came as no event (a server restart drops every station): read it all again.
    if (s === 'live' && broken) {
      readAllSoon();
    }
    broken = s === 'reconnecting';
    state.dataset['state'] = s;
    state.textContent = s === 'live' ? 'Live' : s === 'reconnecting' ? 'Reconnecting…' : 'Refused';
    if (s === 'refused') {
      signOut('The admin token is no longer accepted. Give it again.');
    }
  });
}

byId('sign-in-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const input = byId<HTMLInputElement>('token-input');
  const given = input.value.trim();
  if (given === '') {
    return;
  }
  try {
    await call(given, 'GET', '/overview');
  } catch (error) {
    const { message } = error as Error;
    byId('sign-in-error').textContent =
      error instanceof NotAccepted ? 'That token is not accepted.' : error instanceof ApiError ? `Refused: ${message}` : `The server did not answer: ${message}`;
    return;
  }
  token = given;
  saveToken(given);
  input.value = '';
  await start();
});

byId('sign-out').addEventListener('click', () => signOut());

// ---- stations ----

/**
 * `gapMs`: the least time between two reads of a panel. A busy fleet sends
 * hundreds of sales and connections a minute; the page reads the panel once
 * for all that came in the gap.
 */
const PANELS = {
  stations: { title: 'Stations', load: loadStations, gapMs: 1000 },
  sales: { title: 'Sales', load: loadSales, gapMs: 2000 },
  backups: { title: 'Backups', load: loadBackups, gapMs: 1000 },
};

type Panel = keyof typeof PANELS;

/**
 * Reads one panel again; a failure shows in the panel (a refused token has
 * already ended the session).
 */
async function reload(panel: Panel): Promise<void> {
  const { title, load } = PANELS[panel];
  const error = byId(`${panel}-error`);
  try {
    await load();
    error.textContent = '';
  } catch (reason) {
    if (!(reason instanceof NotAccepted)) {
      error.textContent = `${title} could not be read: ${(reason as Error).message}`;
    }
  }
}

const reads = new Map<Panel, { timer: ReturnType<typeof setTimeout> | undefined; reading: boolean; again: boolean; readAt: number }>();
/**
 * Reads a panel again once for a burst of events: at least 100 ms after the
 * first, at least the panel's gap after its last read, never two at once.
 */
function soon(panel: Panel): void {
  let state = reads.get(panel);
  if (!state) {
    state = { timer: undefined, reading: false, again: false, readAt: 0 };
    reads.set(panel, state);
  }
  if (state.reading) {
    state.again = true;
    return;
  }
  if (state.timer !== undefined) {
    return;
  }
  const read = state;
  read.timer = setTimeout(async () => {
    read.timer = undefined;
    read.reading = true;
    read.readAt = Date.now();
    await reload(panel);
    read.reading = false;
    if (read.again) {
      read.again = false;
      soon(panel);
    }
  }, Math.max(100, read.readAt + PANELS[panel].gapMs - Date.now()));
}

/** Every panel read again: after a reset, or a break of the feed in which events went by unseen. */
function readAllSoon(): void {
  for (const panel of Object.keys(PANELS) as Panel[]) {
    soon(panel);
  }
}

async function loadStations(): Promise<void> {
  stations = (await (await api('GET', '/overview')).json()) as StationRow[];
  stationsById = new Map(stations.map((s) => [s.stationId, s]));
  renderStations();
}

function renderStations(): void {
  const body = byId<HTMLTableElement>('stations-table').tBodies[0];
  body.replaceChildren(
    ...stations.map((s) => {
      const version = s.device?.versionNumber
        ? `${s.device.versionNumber}${s.device.versionCode ? ` (${s.device.versionCode})` : ''}`
        : '—';
      const online = s.connected ? 'Online' : 'Offline';
      const code = el('button', { type: 'button' }, 'New code');
      code.addEventListener('click', () => stationAction(s, 'registration-code'));
      const toggle = el('button', { type: 'button', class: s.active ? 'danger' : '' }, s.active ? 'Deactivate' : 'Reactivate');
      toggle.addEventListener('click', () => stationAction(s, s.active ? 'deactivate' : 'activate'));
      const row = el(
        'tr',
        { 'data-station-id': String(s.stationId), class: s.active ? '' : 'inactive' },
        el('td', {}, String(s.stationNumber)),
        el('td', { class: 'wrap' }, s.name, s.active ? null : el('span', { class: 'badge off' }, 'deactivated')),
        el('td', {}, s.type),
        el('td', { class: 'wrap' }, s.placeName ?? '—'),
        el('td', {}, s.registered ? `Yes, ${when(s.registeredAt)}` : 'No'),
        el('td', { class: s.connected ? 'online' : 'offline' }, online),
        el('td', {}, when(s.connected ? s.onlineSince : s.offlineSince)),
        el('td', {}, el('div', { class: 'cut', title: version.length > 200 ? `${version.slice(0, 200)}…` : version }, version)),
        el('td', { class: 'pin' }, s.pin ?? '—', lockNotice(s)),
        el('td', { class: 'actions' }, code, toggle),
      );
      return row;
    }),
  );
  const locks = stations.flatMap((s) => (s.registrationLock ? [s.registrationLock.lockedUntil] : []));
  byId('stations-locks').hidden = locks.length === 0;
  // A lock ends by itself; the table says so when it has.
  clearTimeout(lockTimer);
  if (locks.length > 0) {
    lockTimer = setTimeout(() => void reload('stations'), Math.max(0, Math.min(...locks) - Date.now()) + 500);
  }
  fillStationSelect(byId<HTMLSelectElement>('command-station'), false);
  fillStationSelect(byId<HTMLSelectElement>('log-station'), true);
}

let lockTimer: ReturnType<typeof setTimeout> | undefined;

/** A pending station held back by wrong registration codes, with a way to let its code register now. */
function lockNotice(station: StationRow): HTMLElement | null {
  const lock = station.registrationLock;
  if (!lock) {
    return null;
  }
  const lift = el('button', { type: 'button' }, 'Lift lock');
  lift.addEventListener('click', () => stationAction(station, 'registration-lock', 'DELETE'));
  return el('div', { class: 'lock' }, `Locked until ${when(lock.lockedUntil)} after ${lock.wrongCodes} wrong codes `, lift);
}

function fillStationSelect(select: HTMLSelectElement, withAll: boolean): void {
  const chosen = select.value;
  const options = stations.map((s) =>
    el('option', { value: String(s.stationId) }, `${s.name} (#${s.stationNumber})${s.connected ? '' : ' – offline'}`),
  );
  select.replaceChildren(...(withAll ? [el('option', { value: '' }, 'All stations')] : []), ...options);
  if ([...select.options].some((o) => o.value === chosen)) {
    select.value = chosen;
  }
}

async function stationAction(station: StationRow, action: string, method = 'POST'): Promise<void> {
  try {
    await api(method, `/stations/${station.stationId}/${action}`);
  } catch (error) {
    byId('stations-error').textContent = `${station.name}: ${(error as Error).message}`;
    return;
  }
  await reload('stations');
}

// ---- live log ----

const logList = byId('log-lines');
const stationFilter = byId<HTMLSelectElement>('log-station');
const levelFilter = byId<HTMLSelectElement>('log-level');
const textFilter = byId<HTMLInputElement>('log-text');

/** The view the feed was last opened with, as text. */
let openedWith = '';

function openedView(): FeedView {
  const view = currentView();
  openedWith = JSON.stringify(view);
  return view;
}

/** What the log shows; the feed sends by the same view. */
function currentView(): FeedView {
  const station = stationFilter.value;
  return { stationId: station === '' ? null : Number(station), level: levelFilter.value, text: textFilter.value };
}

/** One entry of the log; its node is made only once it is drawn. */
interface LogItem extends ArrivedEntry {
  node?: HTMLElement;
}

/** The entries drawn, newest first, and those waiting for the next frame. */
let drawn: LogItem[] = [];
let waiting: LogItem[] = [];
let frame = 0;
let arrivals = 0;
/** The feed's id while it is open, for telling it what the log shows. */
let feedId: string | null = null;

function addLogEntry(entry: LogEntry, at: number): void {
  waiting.push({ entry, at, seq: arrivals++ });
  frame ||= requestAnimationFrame(drawLog);
}

/**
 * Draws what came since the last frame, once per frame however much came:
 * only the entries that stay are made into nodes, newest on top. After the
 * latest entries of a view come (older than those drawn), the log is put in
 * order of time once.
 */
function drawLog(): void {
  frame = 0;
  const fresh = waiting.slice(-KEPT_LOG_ENTRIES).reverse();
  waiting = [];
  const view = currentView();
  const show = (item: LogItem) => {
    item.node ??= logNode(item.entry);
    item.node.hidden = !inView(view, item.entry);
    return item.node;
  };
  if (reorder) {
    // The feed has sent the latest of this view: what the view leaves out makes room for it.
    reorder = false;
    drawn = [...fresh, ...drawn]
      .filter((item) => inView(view, item.entry))
      .sort(newerFirst)
      .slice(0, KEPT_LOG_ENTRIES);
    logList.replaceChildren(...drawn.map(show));
    return;
  }
  logList.prepend(...fresh.map(show));
  drawn = [...fresh, ...drawn];
  for (const gone of drawn.splice(KEPT_LOG_ENTRIES)) {
    gone.node?.remove();
  }
}

/** Set when the latest entries of a view have come, to put the log in order of time at the next frame. */
let reorder = false;

function putInOrder(): void {
  reorder = true;
  frame ||= requestAnimationFrame(drawLog);
}

/** Shows and hides the drawn entries by the filters, and tells the feed. */
function filterLog(): void {
  const view = currentView();
  for (const item of drawn) {
    if (item.node) {
      item.node.hidden = !inView(view, item.entry);
    }
  }
  tellView();
}

let viewTimer: ReturnType<typeof setTimeout> | undefined;
/** Tells the feed what the log shows now, once typing pauses. */
function tellView(): void {
  clearTimeout(viewTimer);
  viewTimer = setTimeout(async () => {
    if (feedId === null) {
      // The feed opens with the view of that moment.
      return;
    }
    try {
      await api('PUT', `/events/${feedId}/view`, currentView());
    } catch {
      // A feed that ended meanwhile opens again with the view of then.
    }
  }, 300);
}

stationFilter.addEventListener('input', filterLog);
levelFilter.addEventListener('input', filterLog);
textFilter.addEventListener('input', filterLog);

/** Counts of what the feed left out, a bucket a second, for the last few seconds. */
const LEFT_OUT_SECONDS = 10;
type LeftOut = Pick<FeedSkipped, 'lines' | 'commands' | 'levels'>;
let leftOut: (LeftOut & { second: number })[] = [];

function addLeftOut(sum: LeftOut, more: LeftOut): void {
  sum.lines += more.lines;
  sum.commands += more.commands;
  for (const [level, n] of Object.entries(more.levels)) {
    sum.levels[level] = (sum.levels[level] ?? 0) + n;
  }
}

function countLeftOut(skipped: FeedSkipped): void {
  const second = Math.floor(Date.now() / 1000);
  let bucket = leftOut[leftOut.length - 1];
  if (bucket?.second !== second) {
    bucket = { second, lines: 0, commands: 0, levels: {} };
    leftOut.push(bucket);
    if (leftOut.length === 1) {
      setTimeout(showLeftOut, 1000);
    }
  }
  addLeftOut(bucket, skipped);
}

/** Says, once a second while the feed leaves entries out, how many it did and how to see them all. */
function showLeftOut(): void {
  const now = Math.floor(Date.now() / 1000);
  leftOut = leftOut.filter((b) => b.second > now - LEFT_OUT_SECONDS);
  const note = byId('log-left-out');
  if (leftOut.length === 0) {
    note.hidden = true;
    return;
  }
  const sum: LeftOut = { lines: 0, commands: 0, levels: {} };
  leftOut.forEach((bucket) => addLeftOut(sum, bucket));
  const levels = Object.entries(sum.levels)
    .filter(([level]) => level !== 'INFO')
    .map(([level, n]) => `${n} ${level}`);
  const view = currentView();
  note.hidden = false;
  note.textContent =
    `Not shown in the last ${LEFT_OUT_SECONDS} s: ${sum.lines} lines${levels.length > 0 ? ` (${levels.join(', ')})` : ''} and ${sum.commands} commands` +
    (view.stationId === null
      ? '. With every station, the log shows a share of what comes; choose a station to see all of its lines.'
      : ' of other stations or filtered out.');
  setTimeout(showLeftOut, 1000);
}

function matchLabel(command: SentCommand): string {
  return `answer to ${command.command} of ${when(command.sentAt)}`;
}

function logNode(entry: LogEntry): HTMLElement {
  if ('command' in entry) {
    const { command } = entry;
    return el(
      'li',
      { 'data-station': String(command.stationId), 'data-level': 'COMMAND', 'data-uuid': command.uuid, class: 'command' },
      el('time', {}, when(command.sentAt)),
      who(command.stationId),
      el('span', { class: 'level command' }, 'SENT'),
      el('span', { class: 'text' }, command.command),
      command.text === undefined ? null : el('code', { class: 'attachment' }, command.text),
      cutBadge(command.cutFrom),
    );
  }
  const { line } = entry;
  const match = el('span', { class: 'match' });
  if (line.uuid) {
    const command = commands.get(line.uuid);
    if (command) {
      match.textContent = matchLabel(command);
    } else {
      unmatched.set(line.uuid, [...(unmatched.get(line.uuid) ?? []), match]);
      forgetOldest(unmatched);
    }
  }
  return el(
    'li',
    {
      'data-station': String(line.stationId),
      'data-level': line.logType,
      'data-line-id': String(line.lineId),
      ...(line.uuid ? { 'data-uuid': line.uuid } : {}),
    },
    el('time', {}, when(line.receivedAt)),
    who(line.stationId),
    el('span', { class: `level ${line.logType.toLowerCase()}` }, line.logType),
    el('span', { class: 'text' }, line.text),
    line.attachment === undefined ? null : el('code', { class: 'attachment' }, attachmentText(line.attachment)),
    cutBadge(line.cutFrom),
    match,
  );
}

function onLine(line: StationLine): void {
  if (seenLines.has(line.lineId)) {
    return;
  }
  seenLines.add(line.lineId);
  forgetOldest(seenLines);
  if (line.uuid) {
    answers.set(line.uuid, [...(answers.get(line.uuid) ?? []), line]);
    forgetOldest(answers);
    sentByUuid.get(line.uuid)?.answer(line);
  }
  addLogEntry({ line }, line.receivedAt);
  if (line.command === 'GET_BASE_INFO') {
    soon('stations');
  }
}

function onCommand(command: SentCommand): void {
  if (commands.has(command.uuid)) {
    return;
  }
  commands.set(command.uuid, command);
  forgetOldest(commands);
  for (const match of unmatched.get(command.uuid) ?? []) {
    match.textContent = matchLabel(command);
  }
  unmatched.delete(command.uuid);
  addLogEntry({ command }, command.sentAt);
}

function onEvent(event: FeedEvent): void {
  switch (event.type) {
    case 'view':
      putInOrder();
      break;
    case 'ready':
      feedId = event.feedId;
      putInOrder();
      // The filters changed while the feed opened.
      if (JSON.stringify(currentView()) !== openedWith) {
        tellView();
      }
      break;
    case 'line':
      onLine(event.line);
      break;
    case 'command':
      onCommand(event.command);
      break;
    case 'skipped':
      countLeftOut(event);
      if (event.sales > 0) {
        soon('sales');
      }
      break;
    case 'station':
      soon('stations');
      break;
    case 'sale':
      soon('sales');
      break;
    case 'backup':
      soon('backups');
      break;
    case 'reset':
      logList.replaceChildren();
      drawn = [];
      waiting = [];
      seenLines.clear();
      commands.clear();
      answers.clear();
      unmatched.clear();
      readAllSoon();
      break;
  }
}

// ---- commands ----

const commandSelect = byId<HTMLSelectElement>('command-name');
const fields = byId('command-fields');
commandSelect.replaceChildren(...COMMANDS.map((c) => el('option', { value: c.name }, c.name)));

function showFields(): void {
  const info = commandInfo(commandSelect.value) ?? COMMANDS[0];
  byId('command-about').textContent = info.about;
  fields.replaceChildren(...fieldInputs(info));
  byId('command-error').textContent = '';
}
commandSelect.addEventListener('change', showFields);
showFields();

/** Asks before SQL runs on a station; gives true to go on. */
function confirmSql(station: string, sql: string): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('confirm-sql');
  byId('confirm-sql-station').textContent = station;
  byId('confirm-sql-text').textContent = sql;
  return new Promise((resolve) => {
    const done = (go: boolean) => {
      dialog.removeEventListener('cancel', onCancel);
      byId('confirm-sql-run').onclick = null;
      byId('confirm-sql-cancel').onclick = null;
      dialog.close();
      resolve(go);
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      done(false);
    };
    dialog.addEventListener('cancel', onCancel);
    byId('confirm-sql-run').onclick = () => done(true);
    byId('confirm-sql-cancel').onclick = () => done(false);
    dialog.showModal();
  });
}

interface SentEntry {
  node: HTMLElement;
  status: HTMLElement;
  answer(line: StationLine): void;
}

/** One entry under "Sent": the command, its state and the lines that answered it. */
function sentEntry(stationId: number, body: CommandBody): SentEntry {
  const status = el('span', { class: 'status' }, 'Sending…');
  const lines = el('ol', { class: 'answers' });
  const shownText = body.text !== undefined && !SECRET_COMMANDS.has(body.command) ? el('code', {}, body.text) : null;
  const node = el(
    'li',
    { 'data-command': body.command },
    el('div', { class: 'head' }, el('time', {}, when(Date.now())), el('strong', {}, body.command), ' to ', stationName(stationId), ' ', shownText, ' ', status),
    lines,
  );
  byId('sent-commands').prepend(node);
  /** The answers shown, by line id; one the live log brought cut gives way to the whole one of the command's own answer. */
  const shown = new Map<number, { item: HTMLElement; cut: boolean }>();
  return {
    node,
    status,
    answer(line) {
      const earlier = shown.get(line.lineId);
      if (earlier && !(earlier.cut && line.cutFrom === undefined)) {
        return;
      }
      const item = el(
        'li',
        { 'data-level': line.logType },
        el('span', { class: `level ${line.logType.toLowerCase()}` }, line.logType),
        el('span', { class: 'text' }, line.text),
        line.attachment === undefined ? null : el('code', { class: 'attachment' }, attachmentText(line.attachment)),
        cutBadge(line.cutFrom),
      );
      if (earlier) {
        earlier.item.replaceWith(item);
      } else {
        lines.append(item);
      }
      shown.set(line.lineId, { item, cut: line.cutFrom !== undefined });
      status.textContent = 'Answered';
      status.dataset['state'] = 'answered';
    },
  };
}

byId('command-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const error = byId('command-error');
  error.textContent = '';
  const info = commandInfo(commandSelect.value);
  const stationId = Number(byId<HTMLSelectElement>('command-station').value);
  if (!info || !stationId) {
    error.textContent = 'Choose a station and a command.';
    return;
  }
  let body: CommandBody;
  try {
    body = commandBody(info, fields);
  } catch (reason) {
    error.textContent = (reason as Error).message;
    return;
  }
  if (info.confirm && !(await confirmSql(stationName(stationId), body.text ?? ''))) {
    return;
  }
  if (SECRET_COMMANDS.has(info.name)) {
    fields.querySelectorAll('input').forEach((input) => (input.value = ''));
  }
  // The server waits at most 30 s; later answers still come through the live log.
  const waitSeconds = Math.min(30, Math.max(1, Math.round(Number(byId<HTMLInputElement>('command-wait').value) || 15)));
  const entry = sentEntry(stationId, body);
  try {
    const result = (await (await api('POST', `/stations/${stationId}/commands`, { ...body, waitMs: waitSeconds * 1000 })).json()) as CommandResult;
    entry.node.dataset['uuid'] = result.uuid;
    sentByUuid.set(result.uuid, entry);
    for (const line of [...(answers.get(result.uuid) ?? []), ...result.lines]) {
      entry.answer(line);
    }
    if (result.lines.length === 0 && !answers.get(result.uuid)?.length) {
      entry.status.textContent = `No answer within ${waitSeconds} s`;
      entry.status.dataset['state'] = 'silent';
    }
  } catch (reason) {
    entry.status.textContent = `Not sent: ${(reason as Error).message}`;
    entry.status.dataset['state'] = 'failed';
  }
});

// ---- sales ----

/** Orders, items and amount: the same three cells for a place, a station and the total. */
function figureCells(f: { orders: number; items: number; amount: number }): HTMLElement[] {
  return figureTexts(f).map((text) => el('td', { class: 'number' }, text));
}

/** A table row as data: its key, the texts of its leading plain cells, and what else it shows (a change of that makes it anew). */
interface RowData {
  key: string;
  texts: string[];
  rest?: string;
  make: () => HTMLElement;
}

const rowData = new WeakMap<Element, { key: string; rest: string | undefined }>();

/**
 * Brings a table body in step with its data. A row that stays keeps its node
 * and only the cells whose text changed are written, so that a table of
 * thousands of stations costs the page little when a few figures change.
 */
function syncRows(body: HTMLTableSectionElement, rows: RowData[]): void {
  const kept = new Map<string, HTMLElement>();
  for (const row of body.children) {
    const data = rowData.get(row);
    if (data) {
      kept.set(data.key, row as HTMLElement);
    }
  }
  const nodes = rows.map((row) => {
    let node = kept.get(row.key);
    if (!node || rowData.get(node)!.rest !== row.rest) {
      node = row.make();
      rowData.set(node, { key: row.key, rest: row.rest });
    }
    row.texts.forEach((text, i) => {
      const cell = (node as HTMLTableRowElement).cells[i];
      if (cell.textContent !== text) {
        cell.textContent = text;
      }
    });
    return node;
  });
  if (nodes.length !== body.children.length || nodes.some((node, i) => body.children[i] !== node)) {
    body.replaceChildren(...nodes);
  }
}

function figureTexts(f: { orders: number; items: number; amount: number }): string[] {
  return [String(f.orders), String(f.items), isk(f.amount)];
}

async function loadSales(): Promise<void> {
  const sales = (await (await api('GET', '/sales/today')).json()) as TodaysSales;
  byId('sales-day').textContent = `From ${new Date(sales.from).toLocaleString('en-GB')} to ${new Date(sales.to).toLocaleString('en-GB')}, server time; struck-out lines left out.`;
  const places = byId<HTMLTableElement>('sales-places');
  syncRows(
    places.tBodies[0],
    sales.places.map((p) => ({
      key: String(p.placeId),
      texts: [p.name, ...figureTexts(p)],
      rest: JSON.stringify(p.reports),
      make: () =>
        el(
          'tr',
          { 'data-place-id': String(p.placeId) },
          el('td', {}, p.name),
          ...figureCells(p),
          el(
            'td',
            {},
            ...p.reports.map((r) => el('a', { href: r.url, target: '_blank', rel: 'noopener noreferrer' }, r.name)),
          ),
        ),
    })),
  );
  (places.tFoot as HTMLTableSectionElement).replaceChildren(
    el(
      'tr',
      {},
      el('th', { scope: 'row' }, 'Total'),
      ...figureCells(sales.total),
      el('td', {}),
    ),
  );
  syncRows(
    byId<HTMLTableElement>('sales-stations').tBodies[0],
    sales.stations.map((s) => ({
      key: String(s.stationId),
      texts: [s.name, ...figureTexts(s)],
      make: () => el('tr', { 'data-station-id': String(s.stationId) }, el('td', {}, s.name), ...figureCells(s)),
    })),
  );
}

// ---- backups ----

async function loadBackups(): Promise<void> {
  const backups = (await (await api('GET', '/backups')).json()) as BackupRow[];
  byId<HTMLTableElement>('backups-table').tBodies[0].replaceChildren(
    ...backups.map((b) => {
      const download = el('button', { type: 'button' }, 'Download');
      download.addEventListener('click', () => downloadBackup(b));
      return el(
        'tr',
        { 'data-backup-id': String(b.backupId) },
        el('td', {}, b.stationName ?? `station ${b.stationId}`),
        el('td', {}, when(b.receivedAt)),
        el('td', { class: 'number' }, size(b.size)),
        el('td', {}, download),
      );
    }),
  );
}

/** The download needs the token header, so it goes through a fetch and a local file link. */
async function downloadBackup(backup: BackupRow): Promise<void> {
  try {
    const blob = await (await api('GET', `/backups/${backup.backupId}`)).blob();
    const link = el('a', { href: URL.createObjectURL(blob) }) as HTMLAnchorElement;
    const stamp = new Date(backup.receivedAt).toISOString().replace(/[:.]/g, '-');
    link.download = `station-${backup.stationId}-${stamp}.sql`;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    byId('backups-error').textContent = '';
  } catch (error) {
    byId('backups-error').textContent = `The backup could not be read: ${(error as Error).message}`;
  }
}

// ---- start ----

token = savedToken();
if (token) {
  start();
} else {
  showSignIn();
}
