/*
 * Pins the wording of the English and Icelandic text sets by comparing the JSON files on disk with
 * a table written out in the test. Both files are read once, synchronously, while the tests are
 * being collected, and the tests share the two parsed objects without changing them. One group of
 * tests goes through the table row by row and compares the texts; the other compares the order of
 * the keys, language by language. A wording change therefore has to be made in the language file
 * and in the table together, or the row for that key fails.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The path hangs on the working directory, so the tests have to be started from the project root.
 * Started from inside src, it would point to src/src/assets/language and the read would throw.
 */
const LANGUAGE_DIR = resolve(process.cwd(), 'src/assets/language');
/**
 * JSON.parse returns an unchecked value, so the Record type is a claim about the file and not a
 * test of it. A missing file or broken JSON throws here. If a key stands twice in a file, the
 * parsed object holds the later text.
 */
const readSet = (lang: string): Record<string, string> => JSON.parse(readFileSync(resolve(LANGUAGE_DIR, `${lang}.json`), 'utf8'));

/** Every key of the text sets in its order, with its English and its Icelandic text, character for character. */
const TEXTS: [key: string, en: string, is: string][] = [
  ['Please enter pin', 'Please enter PIN to connect with your QLX-Pay system.', 'Please enter PIN to connect with your QLX-Pay system.'],
  ['You can find pin in device panel', 'You can find pin in station panel on qlx-pay website, at stations tab.', 'You can find pin in station panel on qlx-pay website, at stations tab.'],
  ['Checking database', 'Checking database...', 'Checking database...'],
  ['Database is OK', 'Database is OK.', 'Database is OK.'],
  ['Checking PIN', 'Checking PIN...', 'Checking PIN...'],
  ['PIN is OK', 'PIN is OK.', 'PIN is OK.'],
  ['There is a problem with database', 'There is a problem with database. Contact with service.', 'There is a problem with database. Contact with service.'],
  ['Welcome in QLX', 'Your PIN was correct.<br/>Welcome in <b>QLX Pay System</b>, this system manage payments services in company. <br/><small>Slide right for next informations.</small>', 'Your PIN was correct.<br/>Welcome in <b>QLX Pay System</b>, this system manage payments services in company. <br/><small>Slide right for next informations.</small>'],
  ['Support Bus Settings', 'This device can be <b>used in bus</b>.<br/> Employees will be able to take tickets and pay for them.', 'This device can be <b>used in bus</b>.<br/> Employees will be able to take tickets and pay for them.'],
  ['Support Canteen Settings', 'Now you can use this device in <b>canteen</b>.<br/> Employees will be able to order and pay for their meals with it.', 'Now you can use this device in <b>canteen</b>.<br/> Employees will be able to order and pay for their meals with it.'],
  ['Support Log Settings', 'This device will be used to <b>view orders</b>.<br/> Authorized persons will be able to check new orders from stations connected to the same place.', 'This device will be used to <b>view orders</b>.<br/> Authorized persons will be able to check new orders from stations connected to the same place.'],
  ['Panel admin info', 'Registered data will be send to our server.<br/>Device can be managed only by <b>QLX Pay web panel</b>, so you can\'t change them in device.', 'Registered data will be send to our server.<br/>Device can be managed only by <b>QLX Pay web panel</b>, so you can\'t change them in device.'],
  ['App is ready to start', 'We are almost ready to take off.<br/>Station will download some data from servers and will take some time during first launch.<br/><small>Press button for begin.</small>', 'We are almost ready to take off.<br/>Station will download some data from servers and will take some time during first launch.<br/><small>Press button for begin.</small>'],
  ['Data Update', 'Data update', 'Uppfæri gögn'],
  ['Data Update Desc', 'App is downloading all data updates from servers. It can take some time.', 'Sæki gögn úr gagnagrunni, þetta gæti tekið smá tíma.'],
  ['Ticket success title', 'Have a nice trip', 'Góða ferð'],
  ['Ticket success description', 'Your ticket has been correctly purchased.', 'Ferðin þín hefur verið bókuð.'],
  ['Ticket fail title', 'Unauthorized', 'Óleyfilegt'],
  ['Ticket fail description', 'Your card dont have access to make this action.', 'Kortið þitt er ekki gilt.'],
  ['Order success title', 'Bon appetit!', 'Verði þér að góðu'],
  ['Order success description', 'Your order has been correctly purchased.', 'Pöntunin þín hefur verið skráð'],
  ['Order fail title', 'Sorry!', 'Því miður!'],
  ['Order fail description', 'You  dont have access to make order.', 'Þú hefur ekki aðgang til að panta.'],
  ['Error title', 'This should not happen.', 'Þetta ætti ekki að gerast.'],
  ['Error description', 'There was an error, we will check and fix it ASAP. Sorry for that.', 'Afsakið það kom upp villa, við munum skoða og laga þetta eins fljótt og hægt er.'],
  ['Restart app', 'Restart app', 'Endurræsa'],
  ['App is not active', 'App is not active.', 'Forrit ekki virkt.'],
  ['Device was deactivated via our web panel', 'Device was deactivated via our web panel.', 'Tækið var aftengt í netviðmóti.'],
  ['Clear', 'Clear', 'Hreinsa'],
  ['Tap product to make order', 'Tap product to make order.', 'Snertu vöru til að panta.'],
  ['Pay', 'Pay', 'Borga'],
  ['Total', 'Total', 'Samtals'],
  ['$', 'ISK', 'ISK'],
  ['Items', 'Items', 'Vörur'],
  ['Item', 'Item', 'Vara'],
  ['Menu is empty', 'Menu is empty in this station.', 'Matseðill er tómur á þessari vél.'],
  ['Edit menu via web panel', 'Edit menu via our web panel, and add items.', 'Settu matseðilinn upp í netviðmótinu.'],
  ['No parameters', 'No parameters.', 'Engar upplýsingar.'],
  ['The bill', 'The Bill.', 'Reikningur.'],
  ['Check that summary', 'Check that summary. If its correct then use one way of payment.', 'Farðu yfir pöntunina þína og veldu greiðslumáta.'],
  ['Use your card', 'You can use your card.', 'Nota kort.'],
  ['Use SSN', 'Use SSN', 'Nota kennitölu'],
  ['Pay by Cash', 'Pay by Cash', 'Nota pening'],
  ['Cancel', 'Cancel', 'Hætta við'],
  ['Sum', 'Σ', 'Σ'],
  ['Start', 'START', 'Byrja'],
  ['Please enter your SSN number', 'Please enter your SSN number.', 'Sláðu inn kennitölu.'],
  ['It will be used to identify you only', 'It will be used to identify you only.', 'Hún verður notuð til að auðkenna þig.'],
  ['Order', 'Order', 'Pöntun'],
  ['Price', 'Price', 'Verð'],
  ['Operation', 'Operation', 'Aðgerð'],
  ['Delete', 'Delete', 'Eyða'],
  ['Log station ready', 'Station ready but no orders to show.', 'Vél tilbúin, engar pantanir til að sýna.'],
  ['No order was created', 'No orders were created or screen was cleared. When someone will make order, you will see it here.', 'Engar pantanir verið gerðar eða skjárinn hreinsaður, þú munt sjá pantanir hér þegar næsta pöntun kemur.'],
  ['Clear screen', 'Clear screen', 'Hreinsa skjá'],
  ['Waiting...', 'Waiting...', 'Bíð...'],
  ['There is visible few last logs', 'There is visible last {{visibleLogsAmmount}} logs. For see more use webapp.', 'Birtir síðustu {{visibleLogsAmmount}} skráningar. Þú getur séð fleiri á vefsíðu.'],
  ['Show report', 'Show report', 'Birta skýrslu'],
  ['Reports', 'Reports', 'Skýrslur'],
  ['Report', 'Report', 'Skýrsla'],
  ['From', 'From', 'Frá'],
  ['To', 'To', 'Til'],
  ['Show', 'Show', 'Sýna'],
  ['All dishes', 'All dishes', 'Allir diskar'],
];

describe('the texts of the text sets', () => {
  // Reading in the describe body means that a file that cannot be read stops the whole suite
  // during collection, before a single row is compared.
  const sets = { en: readSet('en'), is: readSet('is') };

  // Each row becomes a test of its own, so one wrong text does not hide the others. %j prints the
  // first value of the row, the key, as JSON, which gives titles such as "Pay" reads as given in
  // English and in Icelandic.
  it.each(TEXTS)('%j reads as given in English and in Icelandic', (key, en, is) => {
    // Both languages are compared as one pair, so a failure shows the two texts side by side. For
    // the key 'Pay' the pair must be ['Pay', 'Borga']. A key that a file lacks gives undefined in
    // its place and fails, because the table holds a string there.
    expect([sets.en[key], sets.is[key]]).toEqual([en, is]);
  });

  // The const assertion keeps the type of lang at 'en' or 'is', which is what lets it index the
  // two sets below.
  it.each(['en', 'is'] as const)('keep the keys of %s in their order', (lang) => {
    // Holds the keys of the table for the lookup in the filter; the order to compare with comes
    // from the table itself.
    const listed = new Set(TEXTS.map(([key]) => key));
    // Object.keys gives text keys in the order of the file, but would move keys that look like
    // whole numbers to the front. Keys that are not in the table are dropped before the
    // comparison: a file with Pay, Extra, Total is compared as Pay, Total and passes, while Total
    // before Pay fails, and so does a file without Pay.
    expect(Object.keys(sets[lang]).filter((key) => listed.has(key))).toEqual(TEXTS.map(([key]) => key));
  });
});
