/*
 * Renders the avatar component inside a small host and lets it make real HTTP requests, once
 * against the reference server and once against a server that records what it receives. Both
 * groups share one credentials object that stands in for AuthProvider, so each test has to set its
 * host before rendering. The component asks for its picture during the first change detection, and
 * the tests then poll the DOM until the answer has arrived.
 */
import { Component, signal } from '@angular/core';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../core/auth-provider';
import { EmployeeService } from '../../server/rest/employee-service';
import { restClientInterceptor } from '../../server/rest/rest-client-interceptor';
import { avatarPicture } from '../../../reference-server/src/pictures';
import { startServer, type RunningServer } from '../../../reference-server/src/server';
import { RecordingServer, startRecordingServer } from '../../testing/recording-server';
import { EmployeeAvatarComponent } from './employee-avatar';

@Component({
  imports: [EmployeeAvatarComponent],
  template: `<employee-avatar [employeeId]="employeeId()" />`,
})
class Host {
  /**
   * A signal, so a test can change the bound id after the first rendering.
   */
  readonly employeeId = signal<string | number | undefined>(undefined);
}

describe('EmployeeAvatarComponent', () => {
  // The getters read the fields at call time, so changing host or token later still reaches the
  // object already given to TestBed.
  const credentials = { host: '', token: 'token' as string | undefined, getHost: () => credentials.host, getToken: () => credentials.token, getApiPath: () => '/station/REST/v1/' };

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])), { provide: AuthProvider, useValue: credentials }],
    });
  });

  // The id must be set before the first detectChanges, because ngOnInit reads it there and not
  // again. Callers don't count on the picture being there on return.
  async function render(employeeId: string | number | undefined) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.employeeId.set(employeeId);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  function image(fixture: { nativeElement: HTMLElement }): HTMLImageElement | null {
    return fixture.nativeElement.querySelector('.avatar-frame img');
  }

  /** A console argument as text, whatever it is. */
  function readable(arg: unknown): string {
    try {
      // String gives an error's message but only "[object Object]" for a plain object, so the JSON
      // form is added to expose fields such as a status.
      return typeof arg === 'string' ? arg : `${String(arg)} ${JSON.stringify(arg)}`;
    } catch {
      // JSON.stringify throws on circular structures and BigInt values, which must not fail the
      // test.
      return String(arg);
    }
  }

  describe('against the reference server', () => {
    let server: RunningServer;

    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the address has to be taken from serverUrl.
      server = await startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true });
      const answer = await fetch(`${server.serverUrl}/station/REST/v1/NotAuthorized/registration?registerPin=333`);
      credentials.token = ((await answer.json()) as { result: string }).result;
    });

    afterAll(async () => {
      await server.close();
    });

    beforeEach(() => {
      credentials.host = server.serverUrl;
    });

    it('shows the body of the image answer as the picture, fetched once', async () => {
      const employeeId = server.demo.cards[0].employeeId;
      const fixture = await render(employeeId);
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(image(fixture)?.getAttribute('src')).toBe(avatarPicture(employeeId));
      });
    });

    it('stays an empty frame when the server has no picture, and reports nothing', async () => {
      const reported = (['warn', 'error', 'info', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
      // The spy still calls the real method; it only keeps the returned promise so the test can
      // await it.
      const request = vi.spyOn(TestBed.inject(EmployeeService), 'getImage');
      const fixture = await render(987654);
      const avatar = fixture.debugElement.children[0].componentInstance as EmployeeAvatarComponent;
      // Without this wait the checks below could pass too early, since the avatar signal is empty
      // from the start.
      await expect(request.mock.results[0].value).rejects.toMatchObject({ status: 404 });
      await Promise.resolve();
      // Other services of the test run may log at any moment; only a line about this picture counts.
      const aboutPicture = reported
        .flatMap((level) => level.mock.calls)
        .filter((args) => args.some((arg) => /987654|404|image|avatar/i.test(readable(arg))));
      expect(aboutPicture).toEqual([]);
      fixture.detectChanges();
      expect(avatar.avatar()).toBe('');
      expect(fixture.nativeElement.querySelector('.avatar-frame')).not.toBeNull();
      expect(image(fixture)).toBeNull();
    });
  });

  describe('against a plain server', () => {
    let imageServer: RecordingServer;
    // Evaluated on each call, because every test assigns its own imageServer.
    const paths = () => imageServer.seen.map((request) => request.url);

    afterEach(async () => {
      await imageServer.close();
    });

    it('makes one request for its employee and none when the employee changes', async () => {
      imageServer = await startRecordingServer(200, 'data:image/png;base64,iVBORw0KGgo=');
      credentials.host = imageServer.origin;
      const fixture = await render(42);
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(image(fixture)?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
      });
      // The input changes to 43, but ngOnInit does not run again, so the recorded list still holds
      // only the path for 42.
      fixture.componentInstance.employeeId.set(43);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(paths()).toEqual(['/station/REST/v1/users/42/image']);
    });

    it('requests nothing and shows an empty frame without an employee', async () => {
      imageServer = await startRecordingServer(200, 'data:image/png;base64,iVBORw0KGgo=');
      credentials.host = imageServer.origin;
      const fixture = await render(undefined);
      const avatar = fixture.debugElement.children[0].componentInstance as EmployeeAvatarComponent;
      expect(avatar.avatar()).toBe('');
      // A request would have been started on initialisation; wait for whatever is in flight.
      await fixture.whenStable();
      // An undefined id makes getAvatar return before it calls getImage; null and an empty string
      // take the same exit, while 0 would be requested.
      expect(paths()).toEqual([]);
      expect(image(fixture)).toBeNull();
    });

    it('passes a script address through URL sanitising, so it never runs', async () => {
      imageServer = await startRecordingServer(200, 'javascript:alert(1)');
      credentials.host = imageServer.origin;
      // Angular logs a warning in development mode when it rewrites a URL, which would clutter the
      // test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fixture = await render(7);
      await vi.waitFor(() => {
        fixture.detectChanges();
        // The signal holds the string as sent; the prefix is added when Angular binds it to src.
        expect(image(fixture)?.getAttribute('src')).toBe('unsafe:javascript:alert(1)');
      });
    });
  });
});
