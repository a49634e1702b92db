import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { RunningServer } from '../../reference-server/src/server';
import { AuthProvider } from '../core/auth-provider';
import { BrokerProvider } from '../core/broker-provider';
import { StorageKey } from '../core/storage-key';
import { DataProvider } from '../database/data-provider';
import { VariableManager } from '../database/variable-manager';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { restClientInterceptor } from '../server/rest/rest-client-interceptor';
import { ConfigurationManager } from './configuration-manager';
import { StationConfiguration, StationType } from './station-configuration';
import { signInDemoStation, startDemoServer } from '../testing/demo-server';
import { captureLoggerLines } from '../testing/console-capture';
import { RecordingServer, startRecordingServer } from '../testing/recording-server';

/**
 * Compared with whole lines, so it matches the warning of isConfiguration, which carries no
 * attachment after its text.
 */
const MISSING = '[ConfigurationManager] - Missing configuration for get request.';

describe('ConfigurationManager', () => {
  let lines: string[];

  // Capturing starts before the manager exists, because its constructor already starts the read
  // that may warn. The database is awaited so that tests can save and read variables at once.
  beforeEach(async () => {
    lines = captureLoggerLines();
    TestBed.configureTestingModule({
      providers: [
        { provide: SQLITE_CONNECTION, useFactory: () => new MemorySqliteConnection() },
        provideMemorySecureStore(),
        provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
      ],
    });
    await TestBed.inject(DataProvider).isReady();
  });

  // The constructor starts reading storage without waiting for it. Without awaiting loaded, a
  // stored record could still arrive after a test has assigned its own, and the line about missing
  // storage might not be logged yet.
  async function created(): Promise<ConfigurationManager> {
    const manager = TestBed.inject(ConfigurationManager);
    await manager.loaded;
    return manager;
  }

  // Asks nine questions in a fixed order that the expected arrays below rely on. Each getter
  // passes through isConfiguration exactly once, so with no record one call of this helper logs
  // nine warnings.
  function answers(manager: ConfigurationManager): unknown[] {
    return [
      manager.getStationType(),
      manager.getStationId(),
      manager.getLogScreenTimeout(),
      manager.isPayByCash(),
      manager.isPayBySsn(),
      manager.isPayByCard(),
      manager.isHidePrice(),
      manager.getStyleConfiguration(),
      manager.isSSNPinVisible(),
    ];
  }

  describe('answers', () => {
    it('without a record: none, pay flags off, PIN digits visible, and a warning for each question', async () => {
      const manager = await created();
      expect(lines).toContain('[ConfigurationManager] - Missing configuration in storage.');
      // The last answer is true because isSSNPinVisible falls back to visible digits, while the
      // payment flags stay undefined as long as no record exists.
      expect(answers(manager)).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, true]);
      // Counted before the isConfiguration call below, which would log a tenth warning.
      expect(lines.filter((line) => line === MISSING).length).toBe(9);
      expect(manager.isConfiguration()).toBe(false);
    });

    it('for a record without configuration: every payment allowed, prices shown, digits visible, no style, no time-out', async () => {
      const manager = await created();
      manager.configuration = { stationType: StationType.CANTEEN, id: 4 };
      // A record without settings differs from no record at all: paymentFlag then answers true for
      // cash, SSN and card. The time-out, hidePrice and the style stay undefined, and an undefined
      // hidePrice means prices are shown.
      expect(answers(manager)).toEqual([StationType.CANTEEN, 4, undefined, true, true, true, undefined, undefined, true]);
      expect(lines).not.toContain(MISSING);
    });

    it('for a full record: the configuration as set', async () => {
      const manager = await created();
      manager.configuration = {
        stationType: StationType.LOG,
        id: 'log-1',
        configuration: {
          payByCash: false,
          payBySsn: true,
          payByCard: false,
          hidePrice: true,
          styleConfiguration: '{"itemColor":"#fee","itemTitleSize":20}',
          ssnPinVisible: false,
          logScreenTimeout: 8,
        },
      };
      // The answers follow the helper's order, not the record's: time-out 8, then cash false, SSN
      // true, card false, hidePrice true. The style text comes back parsed.
      expect(answers(manager)).toEqual(['LOGGING', 'log-1', 8, false, true, false, true, { itemColor: '#fee', itemTitleSize: 20 }, false]);
    });

    // Null and absent both leave getStyleConfiguration before any parsing.
    it.each([
      ['null', null],
      ['absent', undefined],
    ])('gives no style when its text is %s', async (_case, styleConfiguration) => {
      const manager = await created();
      manager.configuration = { stationType: StationType.CANTEEN, configuration: { styleConfiguration } };
      expect(manager.getStyleConfiguration()).toBeUndefined();
    });

    // The cases fail in different places: the broken text and the plain word make JSON.parse
    // throw, while the list parses well and is turned down by the record check.
    it.each([
      ['broken JSON', '{"itemColor":'],
      ['JSON that is no record', '[1,2]'],
      ['a plain word', 'blue'],
    ])('gives no style for %s and warns once per record', async (_case, styleConfiguration) => {
      const manager = await created();
      const warnings = () => lines.filter((line) => line.startsWith('[ConfigurationManager] - Cant read style configuration')).length;
      manager.configuration = { stationType: StationType.CANTEEN, configuration: { styleConfiguration } };
      // The failed result is remembered too. The cache is matched by settings object and text, not
      // by whether a style came out, so the second and third call return undefined without parsing
      // or warning again.
      expect([manager.getStyleConfiguration(), manager.getStyleConfiguration(), manager.getStyleConfiguration()]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(warnings()).toBe(1);
      // Same text but a new settings object, so the remembered result no longer applies and the
      // text is parsed and reported once more.
      manager.configuration = { stationType: StationType.CANTEEN, configuration: { styleConfiguration } };
      manager.getStyleConfiguration();
      expect(warnings()).toBe(2);
    });

    it('reads the stored record at creation', async () => {
      const record = { stationType: 'BUS', id: 2, configuration: { payByCard: true }, name: 'Strætó' };
      // Must come before created(), since storage is read once, in the constructor.
      await TestBed.inject(VariableManager).save(StorageKey.Configuration, JSON.stringify(record));
      const manager = await created();
      // The whole record is compared, including the name field that the manager never asks about,
      // so loading must not drop fields.
      expect(manager.configuration).toEqual(record);
      expect(manager.getStationType()).toBe(StationType.BUS);
      expect(lines).not.toContain('[ConfigurationManager] - Missing configuration in storage.');
    });
  });

  describe('with the server', () => {
    let server: RunningServer;
    let manager: ConfigurationManager;
    let announcements: number;

    async function registered(type: 'CANTEEN' | 'BUS' | 'LOGGING'): Promise<number> {
      return (await signInDemoStation(server, type)).stationId;
    }

    // Reads the database and not the manager, so a test can tell what was stored from what is
    // merely held in memory.
    async function storedRecord(): Promise<StationConfiguration | undefined> {
      const stored = await TestBed.inject(VariableManager).get(StorageKey.Configuration);
      return stored ? (JSON.parse(stored.value) as StationConfiguration) : undefined;
    }

    // Runs after the outer setup, so the manager starts with empty storage. Counting starts at
    // zero here, and loading a stored record announces nothing anyway.
    beforeEach(async () => {
      server = await startDemoServer();
      manager = await created();
      announcements = 0;
      TestBed.inject(BrokerProvider)
        .onStationConfigurationChange()
        .subscribe(() => (announcements += 1));
    });

    afterEach(() => server.close());

    it('downloads, stores with unknown fields, and announces the record', async () => {
      const stationId = await registered('CANTEEN');
      await server.admin.setConfiguration(stationId, { payByCash: true, hidePrice: true, futureSetting: 'kept' });
      await expect(manager.updateConfiguration()).resolves.toBe(true);
      expect(manager.getStationType()).toBe(StationType.CANTEEN);
      expect(manager.getStationId()).toBe(stationId);
      expect(manager.isHidePrice()).toBe(true);
      expect(await storedRecord()).toEqual(manager.configuration);
      expect(manager.configuration?.configuration?.['futureSetting']).toBe('kept');
      expect(announcements).toBe(1);
      expect(lines.some((line) => line.startsWith('[ConfigurationManager] - Configuration updated'))).toBe(true);
    });

    it('writes a downloaded record only when it differs from the stored one', async () => {
      const stationId = await registered('CANTEEN');
      await manager.updateConfiguration();
      const first = await TestBed.inject(VariableManager).get(StorageKey.Configuration);
      // The pause lets the clock move on, so a needless second write would show as a different
      // updatedAt in the comparison below.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await manager.updateConfiguration();
      expect(await TestBed.inject(VariableManager).get(StorageKey.Configuration)).toEqual(first);

      await server.admin.setConfiguration(stationId, { hidePrice: true });
      await manager.updateConfiguration();
      const changed = await TestBed.inject(VariableManager).get(StorageKey.Configuration);
      expect(changed?.updatedAt).not.toBe(first?.updatedAt);
      expect((await storedRecord())?.configuration?.hidePrice).toBe(true);
      // Three downloads give three announcements: the unchanged one skips the write but is still
      // announced.
      expect(announcements).toBe(3);
    });

    // With all three flags false the warning depends on the station type alone. It is raised after
    // storing, so it never stops the record from being taken.
    it.each([
      ['CANTEEN', true],
      ['BUS', false],
      ['LOGGING', false],
    ] as const)('with every form of payment off at a %s station warns: %s, and keeps the record', async (type, warned) => {
      const stationId = await registered(type);
      await server.admin.setConfiguration(stationId, { payByCash: false, payBySsn: false, payByCard: false });
      await manager.updateConfiguration();
      expect(lines.some((line) => line.startsWith('[ConfigurationManager] - All forms of payment are off'))).toBe(warned);
      expect(manager.getStationType()).toBe(type);
      expect((await storedRecord())?.stationType).toBe(type);
    });

    it.each([
      [
        'texts',
        { payByCard: 'false', payBySsn: 'true', payByCash: 'yes', hidePrice: 'false', ssnPinVisible: 'false' },
        [false, true, undefined, false, false],
        '{"payByCash":"yes"}',
      ],
      ['texts that say true', { payByCard: 'true', payBySsn: 'x', hidePrice: 'true', ssnPinVisible: 'true' }, [true, undefined, undefined, true, true], '{"payBySsn":"x"}'],
      ['1 and 0', { payByCard: 1, payBySsn: 0, payByCash: 2, hidePrice: 0, ssnPinVisible: 1 }, [true, false, undefined, false, true], '{"payByCash":2}'],
    ])('reads flags given as %s, and counts other values as not set with one warning', async (_case, flags, read, wrong) => {
      const stationId = await registered('CANTEEN');
      await server.admin.setConfiguration(stationId, flags);
      await manager.updateConfiguration();
      expect([manager.isPayByCard(), manager.isPayBySsn(), manager.isPayByCash(), manager.isHidePrice(), manager.isSSNPinVisible()]).toEqual(read);
      const [name] = Object.keys(JSON.parse(wrong) as object);
      expect(lines.filter((line) => line.includes('neither true nor false'))).toEqual([
        `[ConfigurationManager] - Flags that are neither true nor false count as not set: ${name} ${wrong}`,
      ]);
    });

    it.each([
      ['"yes"', 'yes'],
      ['2', 2],
    ])('warns about a price or PIN flag of %s and counts it as not set: prices shown, SSN digits hidden', async (_case, value) => {
      const stationId = await registered('CANTEEN');
      await server.admin.setConfiguration(stationId, { hidePrice: value, ssnPinVisible: value });
      await manager.updateConfiguration();
      expect([manager.isHidePrice(), manager.isSSNPinVisible()]).toEqual([undefined, undefined]);
      expect(lines.filter((line) => line.includes('neither true nor false'))).toEqual([
        `[ConfigurationManager] - Flags that are neither true nor false count as not set: hidePrice, ssnPinVisible ${JSON.stringify({ hidePrice: value, ssnPinVisible: value })}`,
      ]);
    });

    describe('a record the station cannot take', () => {
      let standIn: RecordingServer;

      /** A stand-in station server on 127.0.0.1 that answers the configuration request with this record. */
      async function serve(record: unknown): Promise<void> {
        standIn = await startRecordingServer(200, JSON.stringify(record));
        await TestBed.inject(AuthProvider).setHost(`${standIn.origin}/qlx`);
      }

      afterEach(() => standIn.close());

      // Each reason is matched as part of the error message. A missing type is reported as null,
      // and the list is refused before its station type is looked at.
      it.each([
        ['an unknown station type', { stationType: 'KIOSK', id: 4, configuration: { payByCard: true } }, 'Unknown station type: "KIOSK"'],
        ['no station type', { id: 4, configuration: {} }, 'Unknown station type: null'],
        ['a list', [{ stationType: 'CANTEEN' }], 'The configuration is a list, not a record'],
        ['settings that are a list', { stationType: 'CANTEEN', id: 4, configuration: [true] }, 'The station settings are not a record: [true]'],
        ['settings that are a text', { stationType: 'CANTEEN', id: 4, configuration: 'payByCard' }, 'The station settings are not a record: "payByCard"'],
      ])('keeps the stored record and fails on %s', async (_case, record, reason) => {
        await registered('CANTEEN');
        await manager.updateConfiguration();
        const held = manager.configuration;
        const stored = await storedRecord();
        // The good download above has already announced once; from here a refused record must add
        // nothing.
        announcements = 0;
        await serve(record);
        await expect(manager.updateConfiguration()).rejects.toThrow(reason);
        // Identity, not equality: the refusal comes before the assignment, so the very same object
        // is still held.
        expect(manager.configuration).toBe(held);
        expect(await storedRecord()).toEqual(stored);
        expect(manager.isPayByCard()).toBe(true);
        expect(lines.some((line) => line.startsWith('[ConfigurationManager] - Cant update configuration'))).toBe(true);
        expect(announcements).toBe(0);
      });
    });

    it('replaces a temporary style with the server style on the next download', async () => {
      const stationId = await registered('CANTEEN');
      await server.admin.setConfiguration(stationId, { styleConfiguration: '{"itemColor":"white"}' });
      await manager.updateConfiguration();
      await manager.setTemporaryStyleConfiguration('{"itemColor":"red"}');
      expect(manager.getStyleConfiguration()).toEqual({ itemColor: 'red' });
      // One announcement from the download and one from the temporary style.
      expect(announcements).toBe(2);
      expect((await storedRecord())?.configuration?.styleConfiguration).toBe('{"itemColor":"white"}');
      // The server's record equals the stored one, so nothing is written, yet the freshly
      // downloaded object replaces the changed one in memory and brings white back.
      await manager.updateConfiguration();
      expect(manager.getStyleConfiguration()).toEqual({ itemColor: 'white' });
    });

    // Both cases lack settings to change: first there is no record, then a record without
    // configuration. The error is thrown before the announcement.
    it('refuses a temporary style without a record that has a configuration', async () => {
      await expect(manager.setTemporaryStyleConfiguration('{"itemColor":"red"}')).rejects.toThrow();
      manager.configuration = { stationType: StationType.BUS };
      await expect(manager.setTemporaryStyleConfiguration('{"itemColor":"red"}')).rejects.toThrow();
      expect(announcements).toBe(0);
    });

    it('warns and fails when the download fails, keeping the record it holds', async () => {
      const held = { stationType: StationType.BUS, id: 2 };
      manager.configuration = held;
      await TestBed.inject(AuthProvider).setHost('http://127.0.0.1:9/qlx');
      // Angular reports status 0 when no HTTP response arrived. The original failure is passed on,
      // not wrapped.
      await expect(manager.updateConfiguration()).rejects.toMatchObject({ status: 0 });
      expect(manager.configuration).toBe(held);
      expect(lines.some((line) => line.startsWith('[ConfigurationManager] - Cant update configuration'))).toBe(true);
      expect(announcements).toBe(0);
    });

    it('warns and fails when storing fails, holding the new record in memory', async () => {
      await registered('BUS');
      // The trigger aborts inserts of this one variable, so the download and its checks succeed
      // and the failure comes from the save.
      await TestBed.inject(DataProvider).makeSqlQuery(
        "CREATE TRIGGER refuse BEFORE INSERT ON variable WHEN NEW.name = 'Configuration' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await expect(manager.updateConfiguration()).rejects.toThrow('disk full');
      expect(lines.some((line) => line.startsWith('[ConfigurationManager] - Cant update configuration'))).toBe(true);
      // The record is assigned before it is stored, so after this failure memory is ahead of
      // storage. Listeners are not told, because the announcement comes after a successful store.
      expect(manager.getStationType()).toBe(StationType.BUS);
      expect(announcements).toBe(0);
    });
  });
});
