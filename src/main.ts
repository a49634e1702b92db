import { missingFacilities } from './platform/browser-facilities';
import { stationDatabase } from './platform/sqlite/worker-sqlite-connection';

const missing = missingFacilities();
if (missing.length > 0) {
  // Without these nothing of the station can work: it says what is missing and tries nothing else.
  import('./app/unsupported-browser')
    .then(({ showUnsupportedBrowser }) => showUnsupportedBrowser(missing))
    .catch((failure) => console.error(failure));
} else {
  // Opening the database takes longest at a start, so its worker starts first: it loads SQLite and
  // opens the file while the app's own code is still loading and booting.
  stationDatabase();

  import('./app/bootstrap')
    .then(({ bootstrapStation }) => bootstrapStation())
    .catch((failure) => console.error(failure));
}
