/*
 * Checks the translation tables and the functions that pick a language and word a message, first
 * directly and then through a running test server. The direct tests hold each later table against
 * the first one and feed sample headers and sentences to `languageOf` and `inLanguage`. The server
 * tests share one server, one push sender that keeps what it was given, and one sign-in token, all
 * set up before the first of them runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readOpsKey } from "../operations.js";
import { MemoryPushSender } from "../services/push.js";
import { startTestServer, type TestServer } from "../test_support.js";
import { inLanguage, languageOf, wordTables } from "./words.js";

/**
 * Sorted because translations reorder their values: "{amount} for {project}" may become "{project}
 * … {amount}", and both must give the same list. A repeated placeholder stays repeated, so its
 * count matters too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

describe("the platform's words", () => {
  const [first, ...others] = Object.entries(wordTables);

  it.each(others)("%s has the same messages as the first table, each with its values", (_code, words) => {
    // Array equality also compares order, so a new message must go at the same position in every
    // table.
    expect(Object.keys(words)).toEqual(Object.keys(first?.[1] ?? {}));
    for (const [english, text] of Object.entries(words)) {
      // An English text copied over untranslated fails here; the second argument names the message
      // in the failure.
      expect(text, english).not.toBe(english);
      expect(placeholders(text), english).toEqual(placeholders(english));
    }
  });

  // A weight of `q=0` rules a language out, so "hi;q=0,kn" gives "kn". French has no match here,
  // so the lower-weighted "bn-IN" wins.
  it.each([
    ["ta-IN,ta;q=0.9,en;q=0.8", "ta"],
    ["en-US,hi;q=0.5", "en"],
    ["fr-FR,bn-IN;q=0.7", "bn"],
    ["hi;q=0,kn", "kn"],
    ["", "en"],
    [undefined, "en"],
  ])("reads Accept-Language %s as %s", (header, language) => {
    expect(languageOf(header)).toBe(language);
  });

  // The finished English sentence goes in, with its values already filled. "Final" is translated
  // because it is itself a message, while the free-text reason stays as written. "Rs 123456.0"
  // becomes "₹1,23,456", with Indian digit grouping.
  it.each([
    ["a message of its own", "Invalid otp", "hi", "गलत OTP"],
    [
      "a message with a value",
      "Please wait 42 seconds before asking for a new OTP.",
      "hi",
      "नया OTP माँगने से पहले 42 सेकंड रुकें।",
    ],
    [
      "values the table knows, and an amount in rupees",
      "Your Final payment request for 1007-Kavya Menon was rejected: The bill is missing",
      "ta",
      "1007-Kavya Menon க்கான உங்கள் ஃபைனல் பேமெண்ட் கோரிக்கை நிராகரிக்கப்பட்டது: The bill is missing",
    ],
    [
      "an amount",
      "Rs 123456.0 for 1007-Kavya Menon has been paid",
      "mr",
      "1007-Kavya Menon साठी ₹1,23,456 चे पेमेंट झाले आहे",
    ],
    ["a message the table lacks", "Our office is closed on Friday.", "hi", "Our office is closed on Friday."],
    ["English", "Invalid otp", "en", "Invalid otp"],
  ] as const)("words %s", (_name, text, language, worded) => {
    expect(inLanguage(text, language)).toBe(worded);
  });
});

describe("the platform answering in the vendor's language", () => {
  let server: TestServer;
  let push: MemoryPushSender;
  let token: string;
  beforeAll(async () => {
    push = new MemoryPushSender();
    server = await startTestServer({ push, clock: () => new Date("2025-03-05T05:30:00Z") });
    token = (await server.signIn()).token;
  });
  afterAll(() => server.close());

  it.each([
    ["ta-IN", "தவறான OTP"],
    ["en-US", "Invalid otp"],
    [undefined, "Invalid otp"],
  ])("refuses a wrong code in the language asked for (%s)", async (language, message) => {
    // Each case starts its own login, so a wrong try in one is not made against another's id.
    const login = await server.send("POST", "/api/user/logins/", {
      json: { mobile: "9876543210", group_id: 5 },
    });
    const headers: Record<string, string> = language === undefined ? {} : { "accept-language": language };
    // The code is cut to the length the login reported.
    const answer = await server.send("POST", "/api/user/otpverify/", {
      json: { id: login.body.id, otp: "0000000".slice(0, login.body.otp_length), group_id: 5 },
      headers,
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
  });

  it("sends the push messages in the language told with the token, and in English once told English", async () => {
    const ops = (verb: string, json: unknown) =>
      server.send("POST", `/api/ops/${verb}/`, {
        json,
        headers: { authorization: `Bearer ${readOpsKey(server.dataDir)}`, "x-operator": "priya.k" },
      });
    // Registering again with the same device token changes only the language header.
    const register = (language: string) =>
      server.send("POST", "/api/user/1/update_firebase/app=vendor/", {
        json: { firebase_id: "device-token" },
        token,
        headers: { "accept-language": language },
      });
    expect((await register("hi-IN")).status).toBe(200);
    const processed = await ops("payment-process", { requestId: 508, amount: 15000, mode: "NEFT" });
    expect(processed.status).toBe(200);
    // `sent` keeps growing, so the newest message is read from its end.
    expect(push.sent.at(-1)?.message).toEqual({
      title: "पेमेंट हो गया",
      body: "1007-Kavya Menon के लिए ₹15,000 का पेमेंट NEFT से हो गया है",
    });
    // What the operations team is told stays in English.
    expect(processed.body.push).toEqual({
      title: "Payment processed",
      body: "Rs 15000.0 for 1007-Kavya Menon has been paid by NEFT",
    });

    // This must follow the Hindi check, since the later registration decides the language of the
    // next push.
    await register("en-US");
    await ops("payment-reject", { requestId: 504, reason: "The final bill is missing" });
    expect(push.sent.at(-1)?.message.title).toBe("Payment rejected");
  });
});
