/*
 * Checks counting, pricing, property parsing and column filtering of MenuItem on items built in
 * memory. The cases that need a full item share one builder, which makes a new item on each call,
 * so no count carries over between cases.
 */
import { MenuItem } from './menu-item';

describe('MenuItem', () => {
  // The fields are assigned after fromRecord, past its column filter, so a case can set ammount or
  // a value the types forbid.
  function item(fields: Partial<MenuItem>): MenuItem {
    return Object.assign(MenuItem.fromRecord({ itemId: 1, name: 'Tea', categoryId: 1, unitPrice: 250 }), fields);
  }

  it('starts with nothing ordered and counts up without bound, down to 0 only', () => {
    const tea = item({});
    expect(tea.getAmmount()).toBe(0);
    tea.decreaseAmmount();
    expect([tea.ammount, tea.getSummPrice()]).toEqual([0, 0]);
    for (let tap = 0; tap < 30; tap++) {
      tea.increaseAmmount();
    }
    tea.decreaseAmmount();
    expect([tea.getAmmount(), tea.getSummPrice(), tea.getPrice(), tea.getName()]).toEqual([29, 29 * 250, 250, 'Tea']);
  });

  it('reads an unset count as 0', () => {
    const tea = item({ ammount: undefined as unknown as number });
    expect(tea.getAmmount()).toBe(0);
    tea.increaseAmmount();
    expect(tea.ammount).toBe(1);
  });

  it.each([
    ['no text', null, undefined],
    ['an empty text', '', undefined],
    ['a list', '[{"name":"Vegan","color":"green"},{"name":"kcal","value":"400"}]', [{ name: 'Vegan', color: 'green' }, { name: 'kcal', value: '400' }]],
    ['broken JSON', '[{"name":', undefined],
    ['JSON that is no list', '{"name":"x"}', undefined],
  ])('gives the properties of %s', (_case, propertyValues, expected) => {
    // An empty text returns before JSON.parse, broken JSON is caught, and an object parses but
    // fails the array check; each gives undefined.
    expect(item({ propertyValues }).getProperties()).toEqual(expected);
  });

  it('keeps only stored columns when built from a row', () => {
    const built = MenuItem.fromRecord({ itemId: 3, name: 'Cake', extra: 'x' } as never);
    expect(built).toBeInstanceOf(MenuItem);
    expect('extra' in built).toBe(false);
    expect([built.ammount, built._ammountForView]).toEqual([0, undefined]);
  });
});
