// The installed app's worker: Angular's, behind one listener of our own. Requests to the game's
// server (/api, the reset pages) go straight to the network: Angular's worker would hold every
// request it handles until its first download of the app has ended.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === self.location.origin && /^\/(api|reset)\//.test(url.pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
