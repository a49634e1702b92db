// The remote commands a station knows, with the fields each one takes.

interface Field {
  label: string;
  /**
   * Picks the control: "area" gives a textarea, the others a one-line input. A text field of kind
   * "secret" also puts its command in SECRET_COMMANDS, which keeps the text out of the "Sent" list
   * and empties the input once the command goes out.
   */
  kind: 'line' | 'area' | 'secret';
  /**
   * The value must parse to a JSON object; commandBody refuses arrays, null and plain values.
   */
  json?: boolean;
  placeholder?: string;
}

export interface CommandInfo {
  name: string;
  about: string;
  text?: Field;
  attachment?: Field;
  /**
   * The console waits for a yes in the SQL dialog, which shows the station and the text, before it
   * sends.
   */
  confirm?: boolean;
}

/** What the admin API takes to send a command. */
export interface CommandBody {
  command: string;
  text?: string;
  /**
   * The parsed object for a JSON field, not its source text.
   */
  attachment?: unknown;
}

/**
 * The order here is the order of the choices in the command list, and the first entry is the one
 * showFields falls back on, so the list must not be empty.
 */
export const COMMANDS: CommandInfo[] = [
  { name: 'PING', about: 'Checks that the station answers.' },
  { name: 'GET_BASE_INFO', about: 'The device report: app version, free storage, battery and network.' },
  { name: 'GET_ACTIVE_EMPLOYEES', about: 'Counts the active employees and all employees the station holds.' },
  { name: 'GET_LOGS_STATISTICS', about: 'Counts the order lines on the station: sent, waiting, struck out, all.' },
  { name: 'SYNC_LOGS', about: 'Sends the orders that wait on the station.' },
  { name: 'UPDATE_MENU', about: 'Downloads the menu now.' },
  { name: 'UPDATE_EMPLOYEES', about: 'Downloads the changed employees now.' },
  { name: 'UPDATE_CONFIGURATION', about: 'Loads the station settings now.' },
  { name: 'RESET_MENU_UPDATE_TIME', about: 'The next menu update downloads the whole menu.' },
  { name: 'RESET_EMPLOYEE_UPDATE_TIME', about: 'The next employee update downloads every employee.' },
  { name: 'CLEAR_CACHE', about: "Empties the station's cache of employee ids." },
  {
    name: 'SHOW_MESSAGE',
    about: 'Shows the text on the station until someone taps OK; answers when shown and when closed.',
    text: { label: 'Message', kind: 'line' },
  },
  {
    name: 'SQL_QUERY',
    about: "Runs one SQL statement on the station's own database. Asks first.",
    text: { label: 'SQL statement', kind: 'area', placeholder: 'SELECT COUNT(*) AS lines FROM log' },
    confirm: true,
  },
  { name: 'MAKE_DB_COPY', about: 'The station uploads a copy of its database; it shows under Backups.' },
  {
    name: 'SET_TEMPORARY_STYLE_CONFIGURATION',
    about: 'Changes the look of the menu tiles until the settings are loaded again.',
    text: { label: 'Style (JSON record)', kind: 'area', json: true, placeholder: '{"itemColor":"#fff3e0"}' },
  },
  {
    name: 'SHOW_LOG',
    about: "Shows an order on a logging station's monitor.",
    attachment: {
      label: 'Order (JSON record)',
      kind: 'area',
      json: true,
      placeholder: '{"stationId":1,"stationName":"Mötuneyti","millis":0,"formsOfPayment":1,"employee":null,"logs":[]}',
    },
  },
  {
    name: 'UPDATE_AUTH_TOKEN',
    about: 'Stores a new station token, used from the next start. The server must know it, or the station is refused.',
    text: { label: 'New token', kind: 'secret' },
  },
  { name: 'UPDATE_PIN', about: 'Stores a new registration PIN on the station.', text: { label: 'New PIN', kind: 'secret' } },
  { name: 'RESTART_APP', about: 'The station answers, then restarts its app.' },
];

/** Commands whose text is a secret: never shown back in the console. */
export const SECRET_COMMANDS = new Set(COMMANDS.filter((c) => c.text?.kind === 'secret').map((c) => c.name));

/**
 * Matches the exact name. For an unknown one the form shows an error instead of sending.
 */
export function commandInfo(name: string): CommandInfo | undefined {
  return COMMANDS.find((c) => c.name === name);
}

/** The inputs of one command's fields. */
export function fieldInputs(info: CommandInfo): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const [key, field] of [
    ['text', info.text],
    ['attachment', info.attachment],
  ] as const) {
    if (!field) {
      continue;
    }
    // The ids are the same for every command, so the inputs of one command must leave the page
    // before those of the next go in; showFields replaces them together.
    const id = `command-${key}`;
    const label = document.createElement('label');
    label.htmlFor = id;
    label.textContent = field.label;
    let input: HTMLInputElement | HTMLTextAreaElement;
    if (field.kind === 'area') {
      input = document.createElement('textarea');
      input.rows = 4;
    } else {
      input = document.createElement('input');
      input.type = field.kind === 'secret' ? 'password' : 'text';
    }
    input.id = id;
    // commandBody finds the input again by this name.
    input.name = key;
    // The browser stops an empty field, but spaces alone get past it; commandBody catches those.
    input.required = true;
    input.spellcheck = false;
    input.placeholder = field.placeholder ?? '';
    if (field.kind === 'secret') {
      input.autocomplete = 'off';
    }
    const wrap = document.createElement('div');
    wrap.className = 'field';
    wrap.append(label, input);
    out.push(wrap);
  }
  return out;
}

/** Reads the fields into the admin command body; throws with a reason a person can act on. */
export function commandBody(info: CommandInfo, fields: HTMLElement): CommandBody {
  const body: CommandBody = { command: info.name };
  for (const key of ['text', 'attachment'] as const) {
    const field = info[key];
    if (!field) {
      continue;
    }
    const input = fields.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${key}"]`);
    // An input that isn't there reads as empty and ends in the same error.
    const value = input?.value ?? '';
    if (value.trim() === '') {
      throw new Error(`${field.label} is empty`);
    }
    if (field.json) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        throw new Error(`${field.label} is not JSON`);
      }
      // JSON.parse also takes `5`, `null` and `[1]`; typeof says "object" for the last two, so
      // each needs its own test.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`${field.label} must be a JSON record`);
      }
      if (key === 'attachment') {
        body.attachment = parsed;
        // Without this the line below the block would overwrite the object with its text.
        continue;
      }
    }
    // The text goes as typed, outer spaces included. A JSON text field is only checked:
    // `{"itemColor":"#fff3e0"}` stays a string, while the same input as an attachment would go as
    // an object.
    body[key] = value;
  }
  return body;
}
