/*
 * Fills the stores with a fixed set of demo data: one place, three stations, two menus and 36
 * employees. The seeding function creates the place first, since the stations need its id, and
 * then the stations, since the menus need theirs. The employees are computed from their ids alone,
 * so every run gives the same people, cards and identity numbers. What it returns is a summary
 * with PINs, cards and identity numbers that can be tried out, picked from the same list that was
 * stored.
 */
import type { EmployeeInput, EmployeeStore } from './employee-store';
import type { MenuCategoryInput, MenuStore } from './menu-store';
import { menuPicture } from './pictures';
import { pinOf, type Place, type StationStore, type StationType } from './station-store';

export interface DemoStation {
  type: StationType;
  stationId: number;
  stationNumber: number;
  name: string;
  /** The fixed demo PIN; it works once, until a reset or a new code brings it back. */
  pin: string;
  placeId: number;
}

export interface DemoCard {
  facilityCode: string;
  cardNumber: string;
  employeeId: number;
  name: string;
}

export interface DemoSsn {
  ssn: string;
  employeeId: number;
  name: string;
}

export interface DemoInfo {
  place: Place | null;
  stations: DemoStation[];
  /** Two cards of active employees, as the reader types them: facility code, colon, card number. */
  cards: DemoCard[];
  /** Two SSNs of active employees. */
  ssns: DemoSsn[];
  /** A card and an SSN of an employee who may not order. */
  inactive: { card: DemoCard; ssn: DemoSsn } | null;
}

/**
 * Has the same shape as a real result, so readers need no special case beyond the null place and
 * the null inactive entry. It is one shared object and must not be changed in place.
 */
export const NO_DEMO: DemoInfo = { place: null, stations: [], cards: [], ssns: [], inactive: null };

/** Fixed so that the README can name them; a reset brings them back. */
const DEMO_STATIONS: { type: StationType; stationNumber: number; code: string; name: string }[] = [
  { type: 'CANTEEN', stationNumber: 1, code: '111', name: 'Mötuneyti' },
  { type: 'BUS', stationNumber: 2, code: '222', name: 'Strætó' },
  { type: 'LOGGING', stationNumber: 3, code: '333', name: 'Eldhús' },
];

/**
 * Twelve first names for 36 employees means that each comes up three times, once with each of the
 * three last names of its list, so no full name repeats. Adding people or names without keeping
 * that balance can bring repeats.
 */
const FIRST = ['Anna', 'Gunnar', 'Helga', 'Jón', 'Sigríður', 'Ólafur', 'Kristín', 'Einar', 'Margrét', 'Björn', 'Elín', 'Magnús'];
const LAST_MALE = ['Sigurðsson', 'Jónsson', 'Gunnarsson'];
const LAST_FEMALE = ['Jónsdóttir', 'Magnúsdóttir', 'Einarsdóttir'];
const FEMALE = new Set(['Anna', 'Helga', 'Sigríður', 'Kristín', 'Margrét', 'Elín']);
export const DEMO_EMPLOYEE_COUNT = 36;
/**
 * Employees 33 to 36 may not order. seedDemo relies on the first four being active and the last
 * one inactive, so this must stay above 4 and not exceed DEMO_EMPLOYEE_COUNT.
 */
const INACTIVE_FROM = 33;
const FACILITY = '12';

export function seedDemo(stations: StationStore, menus: MenuStore, employees: EmployeeStore): DemoInfo {
  const place = stations.createPlace('Höfuðstöðvar');
  // Keeps the order of DEMO_STATIONS, which the menu calls below depend on.
  const created = DEMO_STATIONS.map((d) => {
    // The registration code is passed in rather than left to the store, and the PIN below is built
    // from the same code, so the two must stay in step.
    const s = stations.createStation({
      placeId: place.placeId,
      name: d.name,
      type: d.type,
      stationNumber: d.stationNumber,
      registrationCode: d.code,
    });
    return {
      type: d.type,
      stationId: s.stationId,
      stationNumber: s.stationNumber,
      name: s.name,
      pin: pinOf(s.stationNumber, d.code),
      placeId: place.placeId,
    };
  });
  // Index 0 is the canteen and index 1 the bus; reordering DEMO_STATIONS would hand them the wrong
  // menus. The third station gets no menu.
  menus.replace(created[0].stationId, canteenMenu());
  menus.replace(created[1].stationId, busMenu());
  const people = demoEmployees();
  // This overwrites any employees already stored under ids 1 to 36.
  employees.upsert(people);
  // The card fields are optional in EmployeeInput, but demoEmployees fills both for everyone,
  // which is what makes the "!" hold.
  const card = (e: EmployeeInput): DemoCard => ({
    facilityCode: e.facilityCode!,
    cardNumber: e.cardNumber!,
    employeeId: e.employeeId,
    name: `${e.firstName} ${e.lastName}`,
  });
  const ssn = (e: EmployeeInput): DemoSsn => ({ ssn: e.ssn, employeeId: e.employeeId, name: `${e.firstName} ${e.lastName}` });
  const inactive = people[people.length - 1];
  return {
    place,
    stations: created,
    cards: [card(people[0]), card(people[1])],
    ssns: [ssn(people[2]), ssn(people[3])],
    inactive: { card: card(inactive), ssn: ssn(inactive) },
  };
}

/**
 * Prices come in two forms: items sold only at certain hours carry a sellProperty with the price
 * and the hours, the others a plain unitPrice. Category and item ids do not overlap with those of
 * busMenu.
 */
function canteenMenu(): MenuCategoryInput[] {
  // One object shared by three items, so a change to it shows on all of them.
  const vegan = { name: 'Vegan', value: 'Já', color: '#2e7d32' };
  return [
    {
      categoryId: 1,
      name: 'Morgunmatur',
      description: 'Til klukkan tíu',
      priority: 1,
      items: [
        {
          id: 101,
          name: 'Hafragrautur',
          description: 'Með rúsínum og kanil',
          priority: 1,
          image: menuPicture('porridge'),
          propertyValues: [vegan],
          sellProperty: { unitPrice: 350, hourFrom: '07:00', hourTo: '10:00' },
        },
        { id: 102, name: 'Kaffi', description: 'Nýlagað', priority: 2, image: menuPicture('coffee'), unitPrice: 200 },
      ],
    },
    {
      categoryId: 2,
      name: 'Hádegismatur',
      description: 'Heitur matur í hádeginu',
      priority: 2,
      items: [
        {
          id: 201,
          name: 'Fiskur dagsins',
          description: 'Með kartöflum og smjöri',
          priority: 1,
          image: menuPicture('fish'),
          propertyValues: [{ name: 'Ofnæmi', value: 'Fiskur', color: '#1565c0' }],
          sellProperty: { unitPrice: 1450, hourFrom: '11:00', hourTo: '14:00' },
        },
        {
          id: 202,
          name: 'Grænmetissúpa',
          description: 'Með nýbökuðu brauði',
          priority: 2,
          image: menuPicture('soup'),
          propertyValues: [vegan],
          unitPrice: 890,
        },
        {
          id: 203,
          name: 'Salatbar',
          description: 'Ferskt salat',
          priority: 3,
          image: menuPicture('salad'),
          propertyValues: [vegan, { name: 'Glútenlaust', value: 'Já' }],
          unitPrice: 990,
        },
      ],
    },
    {
      categoryId: 3,
      name: 'Drykkir og eftirréttir',
      description: null,
      priority: 3,
      items: [
        { id: 301, name: 'Appelsínusafi', description: 'Nýkreistur', priority: 1, image: menuPicture('juice'), unitPrice: 300 },
        {
          id: 302,
          name: 'Súkkulaðikaka',
          description: 'Sneið með rjóma',
          priority: 2,
          image: menuPicture('cake'),
          sellProperty: { unitPrice: 550, hourFrom: '13:00', hourTo: '17:00' },
        },
      ],
    },
  ];
}

function busMenu(): MenuCategoryInput[] {
  return [
    {
      categoryId: 10,
      name: 'Strætó',
      description: null,
      priority: 1,
      items: [{ id: 901, name: 'Strætómiði', description: 'Ein ferð', priority: 1, image: menuPicture('bus'), unitPrice: 490 }],
    },
  ];
}

/**
 * Builds the list without touching a store. The first name moves on with every id and the last
 * name after each full round of twelve: ids 1, 13 and 25 share a first name and take last names 0,
 * 1 and 2. Card numbers run from 10001 to 10036, all with the same facility code.
 */
export function demoEmployees(): EmployeeInput[] {
  const list: EmployeeInput[] = [];
  for (let id = 1; id <= DEMO_EMPLOYEE_COUNT; id++) {
    const firstName = FIRST[(id - 1) % FIRST.length];
    const lastNames = FEMALE.has(firstName) ? LAST_FEMALE : LAST_MALE;
    list.push({
      employeeId: id,
      firstName,
      lastName: lastNames[Math.floor((id - 1) / FIRST.length) % lastNames.length],
      ssn: kennitala(id),
      cardNumber: String(10000 + id),
      facilityCode: FACILITY,
      active: id < INACTIVE_FROM,
    });
  }
  return list;
}

/** A well-formed Icelandic identity number (with its check digit), different for every id. */
function kennitala(id: number): string {
  // One weight for each of the first eight digits: day, month, year and a two-digit serial.
  const weights = [3, 2, 7, 6, 5, 4, 3, 2];
  // Serials start two apart, which leaves the odd one free for a retry: id 1 uses 22 or 23, id 2
  // uses 24 or 25. One retry is enough, as the next serial always changes the remainder, so ids 1
  // to 36 never share a serial.
  for (let serial = 20 + id * 2; ; serial++) {
    const day = String(((id * 7) % 28) + 1).padStart(2, '0');
    const month = String(((id * 5) % 12) + 1).padStart(2, '0');
    const year = String(60 + ((id * 3) % 40)).padStart(2, '0');
    const first = `${day}${month}${year}${String(serial % 100).padStart(2, '0')}`;
    const sum = [...first].reduce((acc, d, i) => acc + Number(d) * weights[i], 0);
    // For id 1 the digits 08066322 give the sum 104, remainder 5 and check digit 6. The outer % 11
    // turns 11 into 0 when the remainder is 0.
    const check = (11 - (sum % 11)) % 11;
    // A remainder of 1 gives 10, which does not fit in one digit, so that serial is skipped. The
    // closing 9 stands for the 1900s, which suits the years 60 to 99 used here.
    if (check !== 10) {
      return `${first}${check}9`;
    }
  }
}
