/*
 * Renders the confirmation panel for one station type and one set of inputs, then compares what
 * reaches the DOM. The helper does all the setup and returns plain values, so the cases stay
 * tables of inputs and expected output. The current language is Icelandic while the expected texts
 * are English, so a panel that followed the current language would fail here.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { of } from 'rxjs';
import { LangCache } from '../../core/lang-cache';
import { EmployeeRecord } from '../../database/records';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { BonAppetitPage } from './bon-appetit-page';

/**
 * The path resolves against the working directory, so the tests must run from the project root.
 * The expected titles and descriptions below depend on the wording in this asset.
 */
const english = JSON.parse(readFileSync('src/assets/language/en.json', 'utf8')) as Record<string, string>;
// The screens show Icelandic; the panel must stay English all the same.
const icelandic = JSON.parse(readFileSync('src/assets/language/is.json', 'utf8')) as Record<string, string>;

const anna: EmployeeRecord = { employeeId: 1, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '2204692639', active: 1 };

/**
 * Call this once per test: it configures the TestBed and then injects from it, and a TestBed that
 * has already been injected from refuses further configuration.
 */
async function showPanel(stationType: string, params: { isSuccess?: boolean; employee?: EmployeeRecord }) {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideTranslateService({ lang: 'is' }),
      { provide: TranslateLoader, useValue: { getTranslation: (lang: string) => of(lang === 'en' ? english : icelandic) } },
      provideMemorySqlite(),
      provideMemorySecureStore(),
    ],
  });
  const configuration = TestBed.inject(ConfigurationManager);
  await configuration.loaded;
  // Set after the load has settled and before the component is created, because the page reads the
  // station type once, while its fields are initialised.
  configuration.configuration = { stationType, id: 7 };
  await TestBed.inject(LangCache).loaded;
  const fixture = TestBed.createComponent(BonAppetitPage);
  // Sets just the inputs that were passed, so `{}` leaves `isSuccess` at its default of false.
  for (const [name, value] of Object.entries(params)) {
    fixture.componentRef.setInput(name, value);
  }
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // A selector without a match yields undefined instead of throwing, which is how the cases below
  // express "no name shown".
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
  return {
    title: text('.bon-appetit-title'),
    desc: text('.bon-appetit-desc'),
    name: text('.bon-appetit-employee'),
    mark: (element.querySelector('.bon-appetit-mark') as (HTMLElement & { name?: string }) | null)?.name,
    edge: element.querySelector('ion-content')?.className.match(/\b(success|failure)\b/g),
  };
}

describe('BonAppetitPage', () => {
  it.each([
    ['BUS', true, 'Have a nice trip', 'Your ticket has been correctly purchased.'],
    ['BUS', false, 'Unauthorized', 'Your card dont have access to make this action.'],
    ['CANTEEN', true, 'Bon appetit!', 'Your order has been correctly purchased.'],
    ['CANTEEN', false, 'Sorry!', 'You  dont have access to make order.'],
  ])('at a %s station with success %s shows "%s" and "%s" in English', async (stationType, isSuccess, title, desc) => {
    const panel = await showPanel(stationType, { isSuccess, employee: anna });
    expect([panel.title, panel.desc]).toEqual([title, desc]);
  });

  it.each([
    ['a ticket paid by card', 'BUS', { isSuccess: true, employee: anna }, 'Anna Jónsdóttir', 'checkmark-circle', 'success'],
    ['a cash order', 'CANTEEN', { isSuccess: true }, undefined, 'checkmark-circle', 'success'],
    ['a refusal, even with an employee passed', 'CANTEEN', { isSuccess: false, employee: anna }, undefined, 'close-circle', 'failure'],
    ['no outcome given', 'BUS', {}, undefined, 'close-circle', 'failure'],
  ])('%s at a %s station with %j: name %j, mark %s, %s edge', async (_case, stationType, params, name, mark, edge) => {
    const panel = await showPanel(stationType, params);
    expect(panel.name).toBe(name);
    expect(panel.mark).toBe(mark);
    // The global match collects both edge words if both are present, so comparing the whole array
    // also proves the opposite class is absent.
    expect(panel.edge).toEqual([edge]);
  });

  it('shows the name as text, never as markup', async () => {
    const panel = await showPanel('BUS', { isSuccess: true, employee: { ...anna, firstName: '<b>Anna</b>' } });
    // Had the tags been parsed as markup, `textContent` would have dropped them.
    expect(panel.name).toBe('<b>Anna</b> Jónsdóttir');
  });

  // Just BUS selects the ticket texts; LOGGING stands for the remaining types, which fall through
  // to the order texts.
  it('counts the other station types as order stations', async () => {
    const panel = await showPanel('LOGGING', { isSuccess: true });
    expect(panel.title).toBe('Bon appetit!');
  });
});
