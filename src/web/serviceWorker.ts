// Phones start the app from its installed bundle: there is no service worker to register.
// The web build has its own module beside this one.

export function registerServiceWorker(): void {}
