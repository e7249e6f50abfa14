import fs from "node:fs";
import path from "node:path";
import compress from "@fastify/compress";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { createAuth } from "./auth.js";
import { registerCompression } from "./compression.js";
import { acceptEmptyJson, type Services } from "./context.js";
import { registerCors } from "./cors.js";
import { type Database, openDatabase } from "./db/database.js";
import { seedDemo } from "./db/seed.js";
import { clientErrorHandler, frameworkErrors, notFound, redactUrl, registerErrorHandling } from "./errors.js";
import { ownOrigin } from "./forwarded.js";
import { healthRoutes } from "./health.js";
import { RequestLog } from "./logging.js";
import { MAX_IMAGE_BYTES, type MediaOptions, type MediaStore, mediaRoutes, sweepMedia } from "./media.js";
import { createDiskMediaStore } from "./media_disk.js";
import { createS3MediaStore } from "./media_s3.js";
import { createMetrics, measureRequests } from "./metrics.js";
import { resolveOpsKey } from "./operations.js";
import { checkNoRotationUnderway } from "./ops_keys.js";
import { registerPageHeaders } from "./page_headers.js";
import { sweepPapers } from "./paper_retention.js";
import { createPapers } from "./papers.js";
import { accountRoutes } from "./routes/account.js";
import { addPainterRoutes } from "./routes/add_painter.js";
import { agreementRoutes } from "./routes/agreement.js";
import { bankDetailsRoutes } from "./routes/bank_details.js";
import { declarationRoutes } from "./routes/declaration.js";
import { geocodeRoutes } from "./routes/geocode.js";
import { leadRoutes } from "./routes/leads.js";
import { loginRoutes, logoutRoutes } from "./routes/login.js";
import { messageRoutes } from "./routes/messages.js";
import { metricsRoutes } from "./routes/metrics.js";
import { operationRoutes } from "./routes/operations.js";
import { painterRoutes } from "./routes/painters.js";
import { paymentRoutes } from "./routes/payments.js";
import { projectRoutes } from "./routes/projects.js";
import { pushRoutes } from "./routes/push.js";
import { raisePaymentRoutes } from "./routes/raise_payment.js";
import { ratingRoutes } from "./routes/rating.js";
import { telephonyRoutes } from "./routes/telephony.js";
import { createPushSender, createPushTokens, type PushPlatform, type PushSender } from "./services/push.js";
import { countedSms, createSmsSender, MemorySmsSender, type SmsSender } from "./services/sms.js";
import { createTelephony } from "./services/telephony.js";
import {
  checkAppOrigins,
  checkDataDir,
  checkMediaStore,
  checkPush,
  checkTelephony,
  DEFAULT_APP_ORIGINS,
  DISK_MEDIA,
  defaultPush,
  defaultSignInLimits,
  defaultSms,
  defaultTelephony,
  type MediaStoreSettings,
  type PushSettings,
  RELAXED_SIGN_IN_LIMITS,
  resolveMediaKey,
  resolvePapersKey,
  resolveVapidKeys,
  type Settings,
  type SignInLimits,
  type TelephonySettings,
} from "./settings.js";
import { defaultOperations } from "./settings_operations.js";
import { proxyTrust } from "./settings_proxy.js";
import { defaultTimeouts } from "./settings_timeouts.js";
import { limitRequestTime, serverTimeouts } from "./slow_clients.js";
import { answerInAskedLanguage } from "./words/answers.js";

export { MemorySmsSender, RELAXED_SIGN_IN_LIMITS, type SignInLimits, type SmsSender };

export interface BuildOptions {
  dataDir: string;
  /** The built app to serve at "/"; skipped when the folder has no index.html. */
  appDir?: string;
  settings?: Partial<
    Omit<
      Settings,
      "dataDir" | "appDir" | "host" | "port" | "telephony" | "signInLimits" | "logFormat" | "push"
    >
  > & {
    telephony?: Partial<TelephonySettings>;
    push?: Partial<PushSettings>;
    /** The strict defaults unless given; RELAXED_SIGN_IN_LIMITS for tools that sign in often. */
    signInLimits?: Partial<SignInLimits>;
  };
  sms?: SmsSender;
  /**
   * The push sender; the one the push settings choose unless given. A function is given what the
   * chosen one would get (the device tokens, the log, the VAPID keys), e.g. to keep the sender it makes.
   */
  push?: PushSender | ((platform: PushPlatform) => PushSender);
  /** Fastify's logger settings; off unless given. */
  logger?: FastifyServerOptions["logger"];
  /**
   * For a log for people: each request's end without an error is printed through this as `prettyLines`
   * words it, straight, and arrivals are not recorded (see `RequestLog`).
   */
  printRequests?: (text: string) => void;
  /** The clock behind "today" (demo dates, activity periods); the system clock unless given. */
  clock?: () => Date;
  /** For tests only: wraps the media store, e.g. to make its writes fail as on a full disk. */
  wrapMedia?: (store: MediaStore) => MediaStore;
}

declare module "fastify" {
  interface FastifyInstance {
    database: Database;
  }
}

/**
 * The build's files named by their content, from the manifest the build writes: they never change
 * under their name. Everything else (index.html, the service worker, public files) is checked on each
 * load. Paths are relative to the app folder, with forward slashes.
 */
export function contentNamedFiles(appDir: string): Set<string> {
  const named = new Set<string>();
  let manifest: Record<string, { file?: string; css?: string[]; assets?: string[] }>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(appDir, ".vite", "manifest.json"), "utf8"));
  } catch {
    return named;
  }
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (typeof file === "string") named.add(file);
    }
  }
  return named;
}

export function loggerOptions(level = "info", stream?: { write(line: string): void }) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[redacted]" },
    serializers: {
      // Bodies, headers and tokens stay out of the log.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/** The media store the settings choose. */
const openMediaStore = async (settings: MediaStoreSettings, options: MediaOptions): Promise<MediaStore> =>
  settings.kind === "s3" ? createS3MediaStore(settings, options) : createDiskMediaStore(options);

/** Sweeps the media store now and then every `everyMinutes`, until the returned stop is called. */
async function startMediaSweep(
  app: FastifyInstance,
  database: Database,
  store: MediaStore,
  everyMinutes: number,
  uploadMaxMinutes: number,
  papers: () => Promise<number>,
): Promise<() => Promise<void>> {
  const sweep = async () => {
    try {
      const removed = await sweepMedia(database, store, uploadMaxMinutes * 60_000);
      // A count only: file names would tell which papers exist.
      app.log.info({ removed }, "media sweep");
    } catch (err) {
      app.log.error({ code: (err as NodeJS.ErrnoException).code }, "media sweep failed");
    }
    try {
      app.log.info({ removed: await papers() }, "paper sweep");
    } catch (err) {
      app.log.error({ code: (err as NodeJS.ErrnoException).code }, "paper sweep failed");
    }
  };
  await sweep();
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= sweep().finally(() => {
      running = null;
    });
  }, everyMinutes * 60_000);
  // The sweep alone must not keep the process alive.
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const settings = {
    databaseUrl: null,
    publicUrl: null,
    appOrigins: DEFAULT_APP_ORIGINS,
    trustProxy: [] as readonly string[],
    mediaUrlTtlSeconds: 30 * 24 * 3600,
    sessionTtlDays: 90,
    seed: "demo" as const,
    mediaKey: null,
    papersKey: null,
    opsKey: null,
    metricsKey: null,
    timeZone: "Asia/Kolkata",
    mediaSweepMinutes: 60,
    uploadMaxMinutes: 60,
    otpLength: 6,
    ...opts.settings,
    telephony: { ...defaultTelephony, ...opts.settings?.telephony },
    signInLimits: { ...defaultSignInLimits, ...opts.settings?.signInLimits },
    push: checkPush({ ...defaultPush, ...opts.settings?.push }),
    mediaStore: checkMediaStore(opts.settings?.mediaStore ?? DISK_MEDIA),
    sms: opts.settings?.sms ?? defaultSms,
    timeouts: { ...defaultTimeouts, ...opts.settings?.timeouts },
    operations: { ...defaultOperations, ...opts.settings?.operations },
  };
  const clock = opts.clock ?? (() => new Date());
  const trust = proxyTrust(settings.trustProxy);
  checkDataDir(opts.dataDir);
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new RequestLog(opts.printRequests ? { print: opts.printRequests } : {}),
    bodyLimit: 256 * 1024,
    // Only a listed proxy's X-Forwarded-For, -Proto and -Host count (request.ip, .protocol, .host).
    trustProxy: trust ?? false,
    // While stopping, a request that still comes on an open connection is served (with
    // "Connection: close"), not refused: its client has sent it already.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
    ...serverTimeouts(settings.timeouts),
  });
  const database = await openDatabase({
    dataDir: opts.dataDir,
    databaseUrl: settings.databaseUrl,
    pool: settings.database,
    log: app.log,
  });
  app.decorate("database", database);
  const metrics = createMetrics(() => database.poolUse());
  let stopSweep = async () => {};
  let closeMedia = async () => {};
  let push: PushSender | null = null;
  let sms: SmsSender | null = null;
  // Before the server closes, which would otherwise wait for the open push streams to end.
  app.addHook("preClose", async () => push?.close?.());
  app.addHook("onClose", async () => {
    // A sweep in progress still reads the database.
    await stopSweep();
    sms?.close?.();
    await Promise.all([database.close(), closeMedia()]);
  });

  try {
    const key = resolveMediaKey(opts.dataDir, settings.mediaKey);
    const mediaOptions = {
      dataDir: opts.dataDir,
      key,
      ttlSeconds: settings.mediaUrlTtlSeconds,
      publicUrl: settings.publicUrl,
      trust,
    };
    // Served in every mode, so an app can always ask which way the platform pushes.
    const vapid = resolveVapidKeys(
      opts.dataDir,
      settings.push.vapidPublicKey !== null && settings.push.vapidPrivateKey !== null
        ? { publicKey: settings.push.vapidPublicKey, privateKey: settings.push.vapidPrivateKey }
        : null,
    );
    const pushPlatform: PushPlatform = {
      tokens: createPushTokens(database),
      log: app.log,
      vapid,
      relay: database,
      count: metrics.push,
    };
    push =
      typeof opts.push === "function"
        ? opts.push(pushPlatform)
        : (opts.push ?? createPushSender(settings.push, pushPlatform));
    sms = countedSms(
      opts.sms ?? createSmsSender(settings.sms, { publicUrl: settings.publicUrl }),
      metrics.sms,
    );
    checkNoRotationUnderway(opts.dataDir);
    const media = await openMediaStore(settings.mediaStore, mediaOptions);
    closeMedia = () => media.close();
    const services: Services = {
      database,
      auth: createAuth(database, key, {
        sessionTtlDays: settings.sessionTtlDays,
        limits: settings.signInLimits,
        otpLength: settings.otpLength,
        now: () => clock().getTime(),
      }),
      media: (opts.wrapMedia ?? ((store) => store))(media),
      papers: createPapers(resolvePapersKey(opts.dataDir, settings.papersKey)),
      sms,
      push,
      telephony: createTelephony(checkTelephony(settings.telephony)),
      clock,
      timeZone: settings.timeZone,
      uploadMaxMs: settings.uploadMaxMinutes * 60_000,
    };
    if (settings.seed === "demo") {
      await seedDemo(database, services.media, clock(), settings.timeZone, services.papers);
    }

    stopSweep = await startMediaSweep(
      app,
      database,
      services.media,
      settings.mediaSweepMinutes,
      settings.uploadMaxMinutes,
      () =>
        sweepPapers(
          database,
          services.media,
          settings.operations.paperRetentionDays,
          clock(),
          settings.timeZone,
        ),
    );

    registerErrorHandling(app);
    answerInAskedLanguage(app);
    measureRequests(app, metrics.app);
    limitRequestTime(app, services.uploadMaxMs);
    await registerCors(
      app,
      new Set([
        ...checkAppOrigins(settings.appOrigins),
        ...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []),
      ]),
      (request) => ownOrigin(request, settings.publicUrl, trust),
    );
    // Compressed request bodies are read here; answers are compressed by registerCompression.
    await app.register(compress, { globalCompression: false });
    // JSON answers only: the app's files come compressed from the build, pictures and PDFs gain
    // nothing, and the push stream must reach the phone event by event.
    registerCompression(app);
    await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 5, fields: 50, parts: 60 } });

    app.addHook("onSend", (request, reply, payload, done) => {
      reply.header("X-Content-Type-Options", "nosniff");
      // API answers carry tokens and personal data: no cache may keep them.
      if (request.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) {
        reply.header("Cache-Control", "no-store");
      }
      done(null, payload);
    });
    registerPageHeaders(app, { appDir: opts.appDir ?? null, publicUrl: settings.publicUrl });

    loginRoutes(app, services);
    accountRoutes(app, services);
    pushRoutes(app, services, { sender: settings.push.sender, vapidPublicKey: vapid.publicKey });
    await app.register(async (scope) => {
      acceptEmptyJson(scope);
      logoutRoutes(scope, services);
      leadRoutes(scope, services);
      projectRoutes(scope, services);
      painterRoutes(scope, services);
      addPainterRoutes(scope, services);
      bankDetailsRoutes(scope, services);
      agreementRoutes(scope, services);
      declarationRoutes(scope, services);
      paymentRoutes(scope, services);
      raisePaymentRoutes(scope, services);
      ratingRoutes(scope, services);
      telephonyRoutes(scope, services);
      geocodeRoutes(scope, services);
      messageRoutes(scope, services);
    });
    mediaRoutes(app, database, services.media, services.papers, mediaOptions);
    const opsKey = resolveOpsKey(opts.dataDir, settings.opsKey);
    operationRoutes(app, services, opsKey, trust);
    metricsRoutes(
      app,
      metrics,
      settings.metricsKey
        ? { value: settings.metricsKey, name: "metrics" }
        : { value: opsKey, name: "operations" },
    );
    healthRoutes(app, database, services.media);

    // Unknown API addresses are the API's own 404, with its CORS headers, not the static files'.
    for (const url of ["/api", "/api/*"]) app.get(url, (_request, reply) => notFound(reply));

    const appDir = opts.appDir && fs.existsSync(path.join(opts.appDir, "index.html")) ? opts.appDir : null;
    if (appDir) {
      const named = contentNamedFiles(appDir);
      await app.register(fastifyStatic, {
        root: appDir,
        cacheControl: false,
        dotfiles: "ignore",
        // The build's .br and .gz copies, chosen by the browser's Accept-Encoding.
        preCompressed: true,
        setHeaders: (res, filePath) => {
          const file = path
            .relative(appDir, filePath)
            .replaceAll(path.sep, "/")
            .replace(/\.(br|gz)$/, "");
          res.setHeader(
            "Cache-Control",
            named.has(file) ? "public, max-age=31536000, immutable" : "no-cache",
          );
          // A cache must keep the plain and the compressed answer apart.
          res.setHeader("Vary", "Accept-Encoding");
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const isPage = request.method === "GET" || request.method === "HEAD";
      // A missing build file is a real 404; an HTML page in its place would only confuse the browser.
      const isMissingFile = request.url.startsWith("/assets/");
      if (request.url.startsWith("/api/") || request.url === "/api" || !isPage || isMissingFile) {
        return notFound(reply);
      }
      if (!appDir) {
        return reply.code(404).send({ message: "The app is not built. Run: npm run build -w app" });
      }
      // Any other page address belongs to the single-page app.
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    });
  } catch (err) {
    await stopSweep();
    sms?.close?.();
    await Promise.all([database.close(), closeMedia()]);
    throw err;
  }
  return app;
}
