// The app's service worker: keeps every file of the build on the phone, so every screen opens without a
// connection, and carries web push to the page or the phone's notifications. It keeps nothing else: no
// API answer, no media (both under /api/), nothing of a vendor.
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope;

// The build's files with their content's revision, written in by the build (app/precache_build.ts).
// A new build installs beside the running one, fetching only what changed, and waits: it takes over
// at the next start, so a vendor in the middle of a form is never reloaded under his fingers.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first install takes the page that registered it, so that page already works offline.
clientsClaim();

// Caches of earlier workers of this app (the hand-written one kept a part of the build here).
const EARLIER_CACHES = /^vendor-app-shell-/;
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => EARLIER_CACHES.test(key)).map((key) => caches.delete(key))),
      ),
  );
});

// A single-page app: every page address is the kept index.html of this build, online or not, so the
// page and the files it asks for are always of one build.
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/api(\/|$)/] }));

interface PushMessage {
  title?: string;
  body?: string;
}

// A push message: handed to an open page of the app for its banner, else shown by the phone.
self.addEventListener("push", (event) => {
  let message: PushMessage = {};
  try {
    message = event.data ? (event.data.json() as PushMessage) : {};
  } catch {
    message = {};
  }
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.filter((client) => client.visibilityState === "visible");
      if (open.length > 0) {
        for (const client of open) client.postMessage({ type: "push", message });
        return undefined;
      }
      return self.registration.showNotification(message.title || "Notification", {
        body: message.body || "Notification",
        icon: "/assets/logo.jpg",
      });
    }),
  );
});

// Opens the app as usual; the message itself is not read.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then((windows) => {
      const open = windows.find((client) => "focus" in client);
      return open ? open.focus() : self.clients.openWindow("/");
    }),
  );
});
