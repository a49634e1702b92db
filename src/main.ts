import { stationDatabase } from './platform/sqlite/worker-sqlite-connection';

// Opening the database takes longest at a start, so its worker starts first: it loads SQLite and
// opens the file while the app's own code is still loading and booting.
stationDatabase();

import('./app/bootstrap')
  .then(({ bootstrapStation }) => bootstrapStation())
  .catch((failure) => console.error(failure));
