// Tiny entry that proves a bundled page carries the TypeScript of its entry with its imports.
import { defaultSettings } from "../../../src/logic/extension_setup/quenza_settings";

const marker = document.createElement("p");
marker.id = "probe";
marker.textContent = `bundled ${defaultSettings.hostMarker}`;
document.body.append(marker);
