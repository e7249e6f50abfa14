// Set-up shared by the journey files that drive their own phones.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, startServer, type TestServer } from "./harness";

/** Starts a platform and a browser before the file's journeys, hands them over, and stops both after. */
export function serverAndBrowser(
  take: (started: { server: TestServer; browser: Browser }) => void,
  env?: Record<string, string>,
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(env ? { env } : {});
    browser = await launchBrowser();
    take({ server, browser });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}
