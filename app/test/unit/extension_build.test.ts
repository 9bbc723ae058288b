import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltExtension, buildExtension } from "../../build/build_extension";
import { chromiumIdForKey } from "../../build/extension_id";
import { chromiumExtensionId, extensionPublicKey } from "../../build/extension_key";
import { drawIcon } from "../../build/icons";
import { createManifest } from "../../build/manifest";
import { BuildSettingsError } from "../../src/logic/extension_setup/build_settings";

const otherEuroPatterns = [
  "https://*.amazon.fr/*",
  "https://*.amazon.it/*",
  "https://*.amazon.es/*",
  "https://*.amazon.nl/*",
  "https://*.amazon.com.be/*",
];

const defaults = {
  startUrl: "https://www.amazon.de/",
  hostMarker: "amazon.",
  priceServiceUrl: "http://127.0.0.1:8787",
};

describe("the extension key", () => {
  it("gives the documented Chromium id", () => {
    expect(chromiumIdForKey(extensionPublicKey)).toBe(chromiumExtensionId);
  });
});

describe("createManifest", () => {
  it("asks only for its permissions (offscreen for the Preisalarm's reads) and the two hosts, with the key for Chromium", () => {
    const manifest = createManifest("chromium", defaults, "1.2.3") as Record<string, unknown>;
    expect(manifest).toMatchObject({
      manifest_version: 3,
      name: "Quenza",
      version: "1.2.3",
      permissions: [
        "declarativeNetRequestWithHostAccess",
        "webNavigation",
        "scripting",
        "storage",
        "alarms",
        "notifications",
        "offscreen",
      ],
      host_permissions: ["https://*.amazon.de/*", "http://127.0.0.1:8787/*"],
      key: extensionPublicKey,
      background: { service_worker: "background.js" },
      action: { default_popup: "popup.html" },
    });
    expect(manifest).not.toHaveProperty("optional_permissions");
    expect(manifest).toHaveProperty("content_security_policy", {
      extension_pages:
        "default-src 'self'; script-src 'self'; object-src 'none'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' https://media-amazon.com https://*.media-amazon.com " +
        "https://ssl-images-amazon.com https://*.ssl-images-amazon.com https://amazon.de:* https://*.amazon.de:*; " +
        "connect-src http://127.0.0.1:8787 https://amazon.de:* https://*.amazon.de:* " +
        "https://amazon.fr:* https://*.amazon.fr:* https://amazon.it:* https://*.amazon.it:* " +
        "https://amazon.es:* https://*.amazon.es:* https://amazon.nl:* https://*.amazon.nl:* " +
        "https://amazon.com.be:* https://*.amazon.com.be:*; frame-src 'self' http: https:; " +
        "base-uri 'none'; form-action 'none'",
    });
    expect(manifest).not.toHaveProperty("browser_specific_settings");
  });

  it.each(["chromium", "firefox"] as const)(
    "loads the tab companion on the marketplace's pages only, and shows its panel frame there only (%s)",
    (family) => {
      const manifest = createManifest(family, defaults, "1.2.3") as Record<string, unknown>;
      expect(manifest.content_scripts).toEqual([
        { matches: ["https://*.amazon.de/*"], js: ["companion.js"], run_at: "document_idle" },
      ]);
      expect(manifest.web_accessible_resources).toEqual([
        { resources: ["companion_panel.html"], matches: ["https://*.amazon.de/*", ...otherEuroPatterns] },
      ]);
    },
  );

  it.each(["chromium", "firefox"] as const)(
    "asks for the other euro marketplaces only as optional hosts, none for a build outside them (%s)",
    (family) => {
      const manifest = createManifest(family, defaults, "1.2.3") as Record<string, unknown>;
      expect(manifest.optional_host_permissions).toEqual(otherEuroPatterns);
      expect(manifest.host_permissions).not.toEqual(
        expect.arrayContaining([expect.stringContaining("amazon.fr")]),
      );
      const uk = createManifest(family, { ...defaults, startUrl: "https://www.amazon.co.uk/" }, "1.2.3");
      expect(uk).not.toHaveProperty("optional_host_permissions");
      const testShop = createManifest(
        family,
        { ...defaults, startUrl: "http://www.amazon.localhost:4100/" },
        "1.2.3",
      );
      expect((testShop as Record<string, unknown>).optional_host_permissions).toEqual([
        "http://*.amazon.fr.localhost/*",
        "http://*.amazon.it.localhost/*",
        "http://*.amazon.es.localhost/*",
        "http://*.amazon.nl.localhost/*",
        "http://*.amazon.com.be.localhost/*",
      ]);
    },
  );

  it("gives Firefox background scripts, its id, version floor and data declaration instead of the key", () => {
    const manifest = createManifest("firefox", defaults, "1.2.3") as Record<string, unknown>;
    expect(manifest).toMatchObject({
      // Its event page reads the Preisalarm's pages itself: no offscreen document.
      permissions: [
        "declarativeNetRequestWithHostAccess",
        "webNavigation",
        "scripting",
        "storage",
        "alarms",
        "notifications",
      ],
      background: { scripts: ["background.js"] },
      browser_specific_settings: {
        gecko: {
          id: "@quenza",
          strict_min_version: "128.0",
          data_collection_permissions: { required: ["browsingActivity", "websiteContent"] },
        },
      },
    });
    expect(manifest).not.toHaveProperty("key");
  });
});

describe("drawIcon", () => {
  it.each([16, 128])("draws a %i px PNG", (size) => {
    const png = drawIcon(size);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString("latin1", 12, 16)).toBe("IHDR");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});

describe("buildExtension", () => {
  let out: string;
  let built: BuiltExtension;
  const env = {
    QUENZA_START_URL: "http://www.amazon.localhost:4100/",
    QUENZA_PRICE_SERVICE_URL: "http://127.0.0.1:4200",
  };

  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), "quenza-build-"));
    built = await buildExtension({ outDir: out, env });
  }, 60_000);

  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it("writes both browser folders with their manifests derived from the settings", async () => {
    const hosts = {
      chromium: ["http://*.amazon.localhost/*", "http://127.0.0.1:4200/*"],
      firefox: ["http://*.amazon.localhost/*", "http://127.0.0.1/*"],
    };
    for (const family of ["chromium", "firefox"] as const) {
      const manifest = JSON.parse(await readFile(join(built.dirs[family], "manifest.json"), "utf8"));
      expect(manifest.host_permissions).toEqual(hosts[family]);
      expect(manifest.content_security_policy.extension_pages).toContain("connect-src http://127.0.0.1:4200");
    }
    expect(built.chromiumAppUrl).toBe(`chrome-extension://${chromiumExtensionId}/app.html`);
  });

  it("keeps the debug log in development builds and leaves it out of store builds", async () => {
    const store = await buildExtension({ outDir: join(out, "store"), env, debugLog: false });
    const writesLines = (text: string) => text.includes("console.log(line)");
    expect(writesLines(await readFile(join(built.dirs.chromium, "app.js"), "utf8"))).toBe(true);
    for (const family of ["chromium", "firefox"] as const) {
      expect(writesLines(await readFile(join(store.dirs[family], "app.js"), "utf8"))).toBe(false);
    }
  }, 60_000);

  it("bakes the settings into the background bundle", async () => {
    const background = await readFile(join(built.dirs.chromium, "background.js"), "utf8");
    expect(background).toContain("http://www.amazon.localhost:4100/");
    expect(background).toContain("http://127.0.0.1:4200");
    expect(background).not.toContain("typeof __QUENZA_SETTINGS__");
  });

  it("links the bundled icon fonts from the app page, with the fonts inside the extension", async () => {
    const page = await readFile(join(built.dirs.chromium, "app.html"), "utf8");
    expect(page).toContain('<link rel="stylesheet" href="fonts.css" />');
    const css = await readFile(join(built.dirs.chromium, "fonts.css"), "utf8");
    expect(css).toMatch(/url\("\.\/fonts\/material-symbols-rounded-[^"]+\.woff2"\)/);
    expect(css).not.toMatch(/https?:/);
  });

  it("bundles the tab script as one closure with the settings, and gives the panel frame the fonts", async () => {
    const script = await readFile(join(built.dirs.chromium, "companion.js"), "utf8");
    // A classic script whose whole body is one function: nothing it declares becomes a global.
    expect(script.trimEnd()).toMatch(/^(?:"use strict";)?\(\(\)=>\{[\s\S]*\}\)\(\);$/);
    expect(script).toContain("amazon.");
    const panelPage = await readFile(join(built.dirs.chromium, "companion_panel.html"), "utf8");
    expect(panelPage).toContain('<link rel="stylesheet" href="fonts.css" />');
    expect(panelPage).toContain('<script type="module" src="companion_panel.js"></script>');
  });

  it("refuses settings that cannot work, naming the variable", async () => {
    await expect(
      buildExtension({ outDir: out, env: { QUENZA_PRICE_SERVICE_URL: "http://prices.example.org" } }),
    ).rejects.toThrow(BuildSettingsError);
  });
});
