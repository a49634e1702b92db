/*
 * Runs the TypeScript compiler inside the test over the console's scripts, with the settings of
 * their own tsconfig.json. A clean run must give no errors. Adding one faulty line to a file must
 * give the expected error, which shows that the file really is checked and that the strict
 * settings are on.
 */
import { basename, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CONSOLE_DIR } from '../src/console-routes';

function consoleConfig(): ts.ParsedCommandLine {
  const { config } = ts.readConfigFile(resolve(CONSOLE_DIR, 'tsconfig.json'), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, CONSOLE_DIR);
}

/** The type errors in the console's TypeScript, as its tsconfig.json checks it, with a line added to one file if given. */
function typeErrors(added?: { file: string; line: string }): string[] {
  const config = consoleConfig();
  const host = ts.createCompilerHost(config.options);
  // Bound before the method is replaced, so that the replacement calls the original reader and not
  // itself.
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => {
    const text = readFile(name);
    // The line is added only to the text the compiler sees; the file on disk stays as it is. Both
    // paths are resolved first, so that different spellings of one path still match.
    return added && resolve(name) === resolve(CONSOLE_DIR, added.file) ? `${text}\n${added.line}\n` : text;
  };
  const program = ts.createProgram({ rootNames: config.fileNames, options: config.options, host });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe("the console's TypeScript", () => {
  it('passes its type check, with every script of the page in it', () => {
    const config = consoleConfig();
    expect(config.errors).toEqual([]);
    expect(config.fileNames.map((name) => basename(name))).toEqual(
      expect.arrayContaining(['console.ts', 'console-api.ts', 'console-commands.ts', 'feed-view.ts']),
    );
    expect(typeErrors()).toEqual([]);
  });

  it.each([
    ['console.ts', "stationName('7');", "Argument of type 'string' is not assignable to parameter of type 'number'."],
    ['console-api.ts', 'savedToken().length;', "Object is possibly 'null'."],
    ['console-commands.ts', "commandInfo('PING').about;", "Object is possibly 'undefined'."],
  ])('fails its type check on a fault in %s', (file, line, message) => {
    // Compares whole messages, so other errors caused by the added line do no harm.
    expect(typeErrors({ file, line })).toContain(message);
  });
});
