// The station's service worker: Angular's (ngsw-worker.js), which keeps the app's files so that the
// station starts without its server, with one change so that it also starts on a full disk.
//
// At every page load Angular's worker writes down in its control cache which app version the page
// runs, and answers the load only once that is written: when the origin's storage is full the write
// is refused and the page load fails, although every file is in the cache. The worker holds the same
// record in memory; on disk it only serves a page that stays open across a restart of the worker.
// So a write of that record refused for lack of room is let go, and the load is answered.
const openCache = CacheStorage.prototype.open;
CacheStorage.prototype.open = async function open(name) {
  const cache = await openCache.call(this, name);
  if (/^ngsw:.*:db:control$/.test(name)) {
    const put = cache.put;
    cache.put = (request, response) =>
      put.call(cache, request, response).catch((failure) => {
        if (failure?.name !== 'QuotaExceededError') {
          throw failure;
        }
        console.warn(`The app shell could not store ${new URL(request.url).pathname}: storage is full`);
      });
  }
  return cache;
};

importScripts('ngsw-worker.js');
