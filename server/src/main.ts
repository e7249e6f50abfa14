import { loggerOptions } from "./app.js";
import { demoVendor } from "./db/seed.js";
import { batchedPrint, prettyStream } from "./logging.js";
import { startServer } from "./serve.js";
import { createSmsSender } from "./services/sms.js";
import { DataDirError, isLoopbackHost, loadSettings } from "./settings.js";
import { stopGracefully } from "./shutdown.js";

async function main(): Promise<void> {
  const settings = loadSettings();
  const pretty = settings.logFormat === "pretty";
  const print = batchedPrint((text) => void process.stdout.write(text));
  if (settings.sms.sender === "console" && !isLoopbackHost(settings.host)) {
    // Chosen by name (the settings refuse it otherwise), but other machines reach this platform.
    print(
      `Warning: SMS_SENDER=console on HOST ${settings.host}: OTPs are printed here and no SMS is sent; for development only\n`,
    );
  }
  const server = await startServer({
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    host: settings.host,
    port: settings.port,
    settings,
    sms: createSmsSender(settings.sms, {
      publicUrl: settings.publicUrl,
      // Among the request lines, the OTP stands out by the blank lines around it.
      write: (line) => print(pretty ? `\n${line}\n\n` : `${line}\n`),
    }),
    logger: loggerOptions(process.env.LOG_LEVEL || "info", pretty ? prettyStream(print) : { write: print }),
    ...(pretty ? { printRequests: print } : {}),
  });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, "shutting down");
    // Should closing the database or the store hang after the requests are done or cut.
    const { delaySeconds, graceSeconds } = settings.shutdown;
    setTimeout(() => process.exit(1), (delaySeconds + graceSeconds + 10) * 1000).unref();
    stopGracefully(server.app, settings.shutdown).then(
      (outcome) => {
        // Non-zero when requests had to be cut, so whoever stopped it can tell.
        process.exitCode = outcome === "finished" ? 0 : 1;
      },
      (err: unknown) => {
        console.error("Closing the server failed:", err);
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", () => stop("SIGTERM"));
  process.once("SIGINT", () => stop("SIGINT"));

  const demo = await server.app.database.db
    .selectFrom("vendors")
    .select("phone")
    .where("id", "=", demoVendor.id)
    .executeTakeFirst();
  if (settings.seed === "demo" && demo) {
    const where = settings.sms.sender === "console" ? ' (the OTP is printed here after "Send OTP")' : "";
    print(`Demo vendor phone: ${demo.phone}${where}\n`);
  }
  // Printed last: whoever waits for this line may start at once.
  print(`Platform API listening on ${server.url}\n`);
}

main().catch((err: unknown) => {
  // Its own message says all there is to do.
  if (err instanceof DataDirError) {
    console.error(err.message);
    process.exit(1);
  }
  console.error(`The platform API could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
