// Which requests the service worker leaves to the network untouched: the service's own traffic
// (its API and link, the update descriptor and packages, the worker's own file list) and the test
// pages. None of it is ever kept; an update package in particular streams straight to the page
// instead of through the worker.

const PREFIXES = ["/api/", "/socket.io/", "/updates/", "/test-pages/"];
const FILES = ["/version.json", "/precache.json"];

export function leftToNetwork(pathname: string): boolean {
  return FILES.includes(pathname) || PREFIXES.some((prefix) => pathname.startsWith(prefix));
}
