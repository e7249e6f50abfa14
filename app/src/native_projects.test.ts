/*
 * Runs phone.mjs once for the emulator host's address, then checks the Android and iOS projects on
 * disk. Before the command starts, beforeAll keeps the old text of the sync-written files and the
 * start time, and the first two tests compare the result with them. The remaining tests read
 * manifests, rules, texts and icons as they lie in the projects, apart from one that starts the
 * command again with an address it must refuse.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

// What the store builds of the phone app ship with, read from the native projects after the one
// command that keeps them in step with the web build has run.

const APP = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID = join(APP, "android/app/src");
const IOS = join(APP, "ios/App");
const API = "http://10.0.2.2:8080/api/";
const read = (path: string) => readFileSync(path, "utf8");
const config = JSON.parse(read(join(APP, "capacitor.config.json"))) as {
  webDir: string;
  plugins?: Record<string, unknown>;
};
const WEB_DIR = join(APP, config.webDir);
/**
 * The digest of zero bytes, so a file with this digest is empty.
 */
const EMPTY = createHash("sha256").digest("hex");

/**
 * Lists files at any depth by their path relative to dir. The entry's name lacks its folder, hence
 * the join with parentPath; sorting makes the order independent of the file system.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Maps each relative path to the SHA-256 of its content, so comparing two folders names the files
 * that are missing, extra or changed.
 */
const digests = (dir: string) =>
  Object.fromEntries(
    filesUnder(dir).map((file) => [
      file,
      createHash("sha256")
        .update(readFileSync(join(dir, file)))
        .digest("hex"),
    ]),
  );

/** The attributes of each `<tag …>` in an XML text, as name → value. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // XML comments are cut out first, so a commented-out element does not count. The attribute part
  // may run over several lines.
  for (const match of xml.replace(/<!--[\s\S]*?-->/g, "").matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "g"))) {
    // An element with domain="database" and path="." becomes { domain: "database", path: "." };
    // one without attributes becomes {}.
    found.push(
      Object.fromEntries([...(match[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
    );
  }
  return found;
}

/** The text of each `<tag>…</tag>` inside the first `<parent>` block. */
function textsIn(xml: string, parent: string, tag: string): string[] {
  // The lazy match stops at the first closing tag. A missing parent leaves an empty block and so
  // an empty list, which fails in the caller's comparison and not here.
  const block = xml.match(new RegExp(`<${parent}\\b[^>]*>([\\s\\S]*?)</${parent}>`))?.[1] ?? "";
  return [...block.matchAll(new RegExp(`<${tag}\\b[^>]*>([^<]*)</${tag}>`, "g"))].map((m) =>
    (m[1] ?? "").trim(),
  );
}

/**
 * Resolves with the exit code and the combined output even when the command fails; the caller has
 * to check the code.
 */
function runPhoneCommand(): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    // Node leaves an undefined value out of the child's environment, so an address set in the
    // calling shell is not inherited.
    const env = { ...process.env, VITE_API_BASE_URL: undefined };
    // Uses the Node binary that runs the tests. Standard input is closed off, so the command
    // cannot sit waiting for an answer.
    const child = spawn(process.execPath, [join(APP, "phone.mjs"), API], {
      cwd: APP,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr.on("data", (chunk) => {
      out += chunk;
    });
    // "close" comes after both output streams have ended, whereas "exit" may come earlier and cut
    // the output short.
    child.on("close", (code) => done({ code, out }));
  });
}

/** Files the CLI writes on every sync and git keeps: a hand edit or an unsynced plugin change shows here. */
const WRITTEN_BY_SYNC = [
  "android/capacitor.settings.gradle",
  "android/app/capacitor.build.gradle",
  "ios/App/CapApp-SPM/Package.swift",
];

describe("the native projects", () => {
  let started = 0;
  let beforeSync: string[] = [];
  // The hook gets two minutes in place of Vitest's much shorter default, because it waits for the
  // whole command.
  beforeAll(async () => {
    // This must come before the command, which may overwrite these files.
    beforeSync = WRITTEN_BY_SYNC.map((file) => read(join(APP, file)));
    started = Date.now();
    const { code, out } = await runPhoneCommand();
    // The output serves as the assertion message, so a failed command shows what it printed.
    expect(code, out).toBe(0);
  }, 120_000);

  it("carry the build the command just made, whole, for this address, on both platforms", () => {
    // The second of slack allows for file systems with coarser times than Date.now: with a start
    // at 5000, a file time of 4000 still passes.
    expect(statSync(join(WEB_DIR, "index.html")).mtimeMs).toBeGreaterThanOrEqual(started - 1000);
    // The phone page names the platform's origin in its policy: a stale build for another would not.
    expect(read(join(WEB_DIR, "index.html"))).toContain("http://10.0.2.2:8080");
    const built = digests(WEB_DIR);
    expect(Object.keys(built)).toContain("index.html");
    // Nothing the shell would never read: it takes files from the package as they are.
    expect(Object.keys(built).filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    for (const copy of [join(ANDROID, "main/assets/public"), join(IOS, "App/public")]) {
      // The CLI adds its two empty Cordova files beside the build.
      const { "cordova.js": cordova, "cordova_plugins.js": plugins, ...synced } = digests(copy);
      // Equality works both ways: a file left over from an earlier build fails just as a missing
      // one does.
      expect(synced, copy).toEqual(built);
      // A missing Cordova file reads as undefined and fails here as well.
      expect([cordova, plugins]).toEqual([EMPTY, EMPTY]);
    }
    const synced = JSON.parse(read(join(ANDROID, "main/assets/capacitor.config.json")));
    // toMatchObject lets the synced configuration hold further keys.
    expect(synced).toMatchObject({ appId: "com.tintora.vendor", webDir: config.webDir });
  });

  it("hold the files the sync writes as committed: the plugins in them are the installed ones", () => {
    expect(WRITTEN_BY_SYNC.map((file) => read(join(APP, file)))).toEqual(beforeSync);
    const swift = read(join(APP, "ios/App/CapApp-SPM/Package.swift"));
    const settings = read(join(APP, "android/capacitor.settings.gradle"));
    // The core, Android and iOS packages are the runtime itself, not plugins, so they are left out
    // of the names looked for below.
    const plugins = Object.keys(
      (JSON.parse(read(join(APP, "package.json"))) as { dependencies: Record<string, string> }).dependencies,
    ).filter(
      (name) =>
        name.startsWith("@capacitor/") &&
        !["@capacitor/core", "@capacitor/android", "@capacitor/ios"].includes(name),
    );
    for (const plugin of plugins) {
      // The closing quote ends the path, so a plugin called "app" is not found in the entry of
      // "app-launcher".
      expect(swift, plugin).toContain(`node_modules/${plugin}"`);
      expect(settings, plugin).toContain(`node_modules/${plugin}/android`);
    }
  });

  it("refuses a plain http address other than this computer's or the emulator host's", async () => {
    const child = spawn(process.execPath, [join(APP, "phone.mjs"), "http://192.168.1.20:8080/api/"], {
      cwd: APP,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk) => {
      err += chunk;
    });
    // The listener is attached in the same turn as the spawn, so the event cannot be missed; by
    // then err is complete too.
    const code = await new Promise<number | null>((done) => child.on("close", done));
    expect(code).not.toBe(0);
    // A child ended by a signal has the code null, which also passes the check above; the message
    // shows that the address was the reason.
    expect(err).toContain("must be https for the phone app");
  });

  describe("Android", () => {
    // Vitest runs describe bodies while collecting tests, so the manifest is read before beforeAll
    // starts the command.
    const manifest = read(join(ANDROID, "main/AndroidManifest.xml"));
    // Without an application element the attributes read as undefined, and the tests fail on their
    // own assertions.
    const application = elements(manifest, "application")[0] ?? {};

    it("asks for exactly the permissions the app uses, and keeps storage ones out", () => {
      const permissions = elements(manifest, "uses-permission");
      // tools:node="remove" tells the manifest merger to drop a permission even when a library
      // brings it in, so such an entry is the opposite of asking.
      const asked = permissions.filter((p) => p["tools:node"] !== "remove").map((p) => p["android:name"]);
      expect(asked.sort()).toEqual(
        [
          "android.permission.ACCESS_NETWORK_STATE",
          "android.permission.CAMERA",
          "android.permission.INTERNET",
          "android.permission.POST_NOTIFICATIONS",
        ].sort(),
      );
      const removed = permissions.filter((p) => p["tools:node"] === "remove").map((p) => p["android:name"]);
      // These three must be among the removed ones; further removals are allowed.
      expect(removed).toEqual(
        expect.arrayContaining([
          "android.permission.READ_EXTERNAL_STORAGE",
          "android.permission.WRITE_EXTERNAL_STORAGE",
          "android.permission.READ_MEDIA_IMAGES",
        ]),
      );
    });

    it("sends nothing in the clear, but to this computer or the emulator host in debug builds", () => {
      expect(application["android:usesCleartextTraffic"]).toBe("false");
      expect(application["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
      const release = read(join(ANDROID, "main/res/xml/network_security_config.xml"));
      // Exact equality also refuses a second base-config or an additional attribute.
      expect(elements(release, "base-config")).toEqual([{ cleartextTrafficPermitted: "false" }]);
      // Rules out a domain-config that would open single hosts.
      expect(release).not.toContain('cleartextTrafficPermitted="true"');
      const debug = read(join(ANDROID, "debug/res/xml/network_security_config.xml"));
      expect(elements(debug, "base-config")).toEqual([{ cleartextTrafficPermitted: "false" }]);
      // The list is exact, so one more host fails the test, while sorting makes the order in the
      // file irrelevant.
      expect(textsIn(debug, "domain-config", "domain").sort()).toEqual([
        "10.0.2.2",
        "127.0.0.1",
        "localhost",
      ]);
      const gradle = read(join(APP, "android/app/build.gradle"));
      // Only the debug source set may widen it.
      expect(gradle).not.toMatch(/cleartext|networkSecurityConfig/i);
    });

    it("keeps the token's preference store, the drafts and the outbox out of backups and transfers", () => {
      // The file the Preferences plugin keeps its values in, as its own Android source names it.
      const plugin = dirname(
        createRequire(join(APP, "package.json")).resolve("@capacitor/preferences/package.json"),
      );
      const source = read(
        join(
          plugin,
          "android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java",
        ),
      );
      const group = source.match(/DEFAULTS\.group = "([^"]+)"/)?.[1];
      // If the plugin's source no longer matches the pattern, the test stops here instead of
      // looking for "undefined.xml".
      expect(group).toBeTruthy();
      // The group read above is the plugin's default, so the expected path holds only while no
      // configuration is given for it.
      expect(config.plugins?.Preferences).toBeUndefined();
      // Android stores a preference group in a file of the same name with .xml added: a group
      // "Abc" would lie in "Abc.xml".
      const kept = [
        { domain: "sharedpref", path: `${group}.xml` },
        // The WebView's IndexedDB, which holds the drafts and the outbox.
        { domain: "root", path: "app_webview/" },
        { domain: "database", path: "." },
      ];
      // Backup stays switched on, so the exclude rules alone decide what is left out.
      expect(application["android:allowBackup"]).toBe("true");
      expect(application["android:fullBackupContent"]).toBe("@xml/backup_rules");
      // Android 12 and later read these rules for apps that target it; older versions read
      // fullBackupContent, so both files must carry the same excludes.
      expect(application["android:dataExtractionRules"]).toBe("@xml/data_extraction_rules");
      const legacy = read(join(ANDROID, "main/res/xml/backup_rules.xml"));
      expect(elements(legacy, "exclude")).toEqual(expect.arrayContaining(kept));
      // A single include would turn the rules round: Android would then back up only what is
      // listed.
      expect(elements(legacy, "include")).toEqual([]);
      const rules = read(join(ANDROID, "main/res/xml/data_extraction_rules.xml"));
      for (const part of ["cloud-backup", "device-transfer"]) {
        // Each section applies to its own kind of copy, so the excludes are looked for in both. A
        // missing section gives an empty block and fails the first check.
        const block = rules.match(new RegExp(`<${part}[^>]*>([\\s\\S]*?)</${part}>`))?.[1] ?? "";
        expect(elements(block, "exclude"), part).toEqual(expect.arrayContaining(kept));
        expect(elements(block, "include"), part).toEqual([]);
      }
    });

    it("targets API 36 and takes its version from the app's package", () => {
      const variables = read(join(APP, "android/variables.gradle"));
      expect(variables).toMatch(/targetSdkVersion = 36\b/);
      expect(variables).toMatch(/compileSdkVersion = 36\b/);
      const gradle = read(join(APP, "android/app/build.gradle"));
      // Gradle resolves the path from android/app, so two levels up is the app's own package.json.
      expect(gradle).toContain("parse(file('../../package.json')).version");
      expect(gradle).toMatch(/versionName appVersion\b/);
      expect(gradle).toMatch(/versionCode appVersionCode\b/);
      // A password written as a quoted literal fails; one taken from a variable or a property does
      // not match the pattern.
      expect(gradle).not.toMatch(/storePassword\s+["']/);
    });

    it("shows the platform's messages on their channel with our own icon", () => {
      // A meta-data element carries either a value or a resource, so whichever is present is kept
      // under its name.
      const meta = Object.fromEntries(
        elements(manifest, "meta-data").map((m) => [
          m["android:name"],
          m["android:value"] ?? m["android:resource"],
        ]),
      );
      expect(meta["com.google.firebase.messaging.default_notification_channel_id"]).toBe(
        "@string/notification_channel_id",
      );
      expect(meta["com.google.firebase.messaging.default_notification_icon"]).toBe(
        "@drawable/ic_stat_notify",
      );
      const strings = read(join(ANDROID, "main/res/values/strings.xml"));
      // The manifest points to this string, and push_device.ts creates a channel with the same id.
      // All three must agree, or messages relying on the default would miss that channel.
      expect(strings).toContain(
        '<string name="notification_channel_id" translatable="false">platform_messages</string>',
      );
      // The app makes that channel before it registers.
      expect(read(join(APP, "src/platform/push_device.ts"))).toMatch(/id: "platform_messages"/);
      for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
        for (const file of [
          `drawable-${density}/ic_stat_notify.png`,
          `mipmap-${density}/ic_launcher.png`,
          `mipmap-${density}/ic_launcher_round.png`,
          `mipmap-${density}/ic_launcher_foreground.png`,
        ]) {
          // statSync throws for a missing file, and the size check catches an empty one; five
          // densities with four files each make twenty.
          expect(statSync(join(ANDROID, "main/res", file)).size, file).toBeGreaterThan(0);
        }
      }
    });
  });

  describe("iOS", () => {
    const plist = read(join(IOS, "App/Info.plist"));
    // Keys are found by their pattern, so a usage text added to the plist is at once expected in
    // every language below.
    const usageKeys = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1] ?? "");
    // The part before the first underscore is the language: a name like "hi_x.json" gives "hi".
    const languages = readdirSync(join(APP, "src/res/locales"))
      .map((file) => file.replace(/_.*$/, ""))
      .sort();
    // Only whole lines of the form "key" = "value"; count, so comments are skipped; escapes inside
    // a value stay as written.
    const strings = (language: string) =>
      Object.fromEntries(
        [
          ...read(join(IOS, `App/${language}.lproj/InfoPlist.strings`)).matchAll(
            /^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm,
          ),
        ].map((m) => [m[1], m[2]]),
      );

    it("explains the camera and the photos", () => {
      // sort reorders the shared array in place; the next test sorts a copy of its own and does
      // not depend on it.
      expect(usageKeys.sort()).toEqual(["NSCameraUsageDescription", "NSPhotoLibraryUsageDescription"]);
    });

    it("has every usage text in each of the app's seven languages, and bundles them", () => {
      // A new locale fails here until it is added to this list, and the loop then demands its iOS
      // texts.
      expect(languages).toEqual(["bn", "en", "hi", "kn", "mr", "ta", "te"]);
      const english = strings("en");
      const project = read(join(IOS, "App.xcodeproj/project.pbxproj"));
      for (const language of languages) {
        const texts = strings(language);
        expect(Object.keys(texts).sort(), language).toEqual([...usageKeys].sort());
        for (const key of usageKeys) {
          expect(texts[key]?.trim(), `${language} ${key}`).toBeTruthy();
          // A text equal to the English one counts as not translated.
          if (language !== "en") expect(texts[key], `${language} ${key}`).not.toBe(english[key]);
        }
        expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
        // The pattern stays inside the parentheses of knownRegions, and the word boundary keeps a
        // code from matching the end of a longer word.
        expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
        expect(plist).toContain(`<string>${language}</string>`);
      }
      // A file reference alone does not ship the texts; they must also belong to the Resources
      // build phase.
      expect(project).toMatch(/InfoPlist\.strings in Resources/);
    });

    it("may receive pushes: the entitlement, and the token handed to the plugin", () => {
      expect(read(join(IOS, "App/App.entitlements"))).toContain("<key>aps-environment</key>");
      // The entitlements file takes effect only when the build settings name it.
      expect(read(join(IOS, "App.xcodeproj/project.pbxproj"))).toContain(
        "CODE_SIGN_ENTITLEMENTS = App/App.entitlements;",
      );
      // iOS gives the device token to the app delegate, and this notification passes it on;
      // without it the push plugin would not learn the token.
      expect(read(join(IOS, "App/AppDelegate.swift"))).toContain(
        ".capacitorDidRegisterForRemoteNotifications",
      );
    });
  });
});
