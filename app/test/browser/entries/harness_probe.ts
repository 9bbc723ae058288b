// Tiny entry that proves the harness bundles TypeScript with its imports and serves it.
import { defaultSettings } from "../../../src/logic/extension_setup/quenza_settings";

const marker = document.createElement("p");
marker.id = "probe";
marker.textContent = `bundled ${defaultSettings.hostMarker}`;
document.body.append(marker);
