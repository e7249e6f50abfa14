import cors from "@fastify/cors";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// The phone app's page comes from the Capacitor shell (https://localhost, capacitor://localhost), an
// origin other than the platform's: the browser asks before each call and reads an answer only when
// the platform names its origin. The app sends a bearer token, never cookies, so no answer allows
// credentials.

declare module "fastify" {
  interface FastifyContextConfig {
    /** false: the route speaks no CORS (read by @fastify/cors), e.g. one only a local command calls. */
    cors?: false;
  }
}

/** How long a browser may keep a preflight's answer (Chromium keeps one at most 7200 s). */
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

export const FOREIGN_ORIGIN =
  "This web page may not use the platform: its address is not one of the platform's app origins.";

/** What the app sends and reads across origins (`app/src/network`, `controls/network_image.tsx`). */
const METHODS = ["GET", "POST", "PUT"];
const REQUEST_HEADERS = ["Content-Type", "Authorization", "Idempotency-Key"];
const EXPOSED_HEADERS = ["Retry-After", "Idempotent-Replay", "Content-Length"];

export const isApiUrl = (url: string) => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

/**
 * Answers the app's origins (`allowed`, lower case, as `checkAppOrigins` gives them) under /api/, and
 * refuses any other origin there with a 403 before a route runs: a browser would hide the answer
 * anyway, but a form posted from a foreign page would still act. Requests without an Origin (the
 * operations command, curl, another server) and the app's own files are served as before, and so is
 * a page the platform served itself, whose origin `ownOrigin` gives (null when it cannot be known).
 */
export async function registerCors(
  app: FastifyInstance,
  allowed: ReadonlySet<string>,
  ownOrigin: (request: FastifyRequest) => string | null,
): Promise<void> {
  const isAllowed = (origin: string) => allowed.has(origin.toLowerCase());

  app.addHook("onRequest", (request: FastifyRequest, reply: FastifyReply, done) => {
    const origin = request.headers.origin;
    // The route where there is one, not the address: the router takes /%61pi/ for /api/. A
    // preflight's route is the catch-all "*".
    const route = request.routeOptions.url;
    const url = route === undefined || route === "*" ? request.url : route;
    if (origin === undefined || !isApiUrl(url) || isAllowed(origin)) return done();
    if (origin.toLowerCase() === ownOrigin(request)) return done();
    // The origin in a field of its own, cut short: it is whatever the sender wrote.
    request.log.warn({ origin: origin.slice(0, 200) }, "request from a foreign origin refused");
    void reply.code(403).send({ message: FOREIGN_ORIGIN });
  });

  // Only the API speaks CORS: the app's files keep their headers, their Vary above all (the plugin's
  // would replace the one the static files set). The plugin's catch-all OPTIONS route ("*") answers
  // the preflights, so it keeps it.
  app.addHook("onRoute", (route) => {
    const url = route.url ?? route.path;
    if (url !== "*" && !isApiUrl(url)) route.config = { ...route.config, cors: false };
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && isAllowed(origin)),
    methods: METHODS,
    allowedHeaders: REQUEST_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
    credentials: false,
    // Any OPTIONS from an app origin is answered as a preflight, never with a text/plain 400.
    strictPreflight: false,
  });
}

/**
 * The CORS headers an answer written past Fastify (`clientErrorHandler` in errors.ts) must carry,
 * taken from the reply the CORS hook has already given them to.
 */
export function corsHeaderLines(reply: FastifyReply): string {
  let lines = "";
  for (const name of ["access-control-allow-origin", "access-control-expose-headers", "vary"]) {
    const value = reply.getHeader(name);
    if (typeof value === "string") lines += `${name}: ${value}\r\n`;
  }
  return lines;
}
