/**
 * The settings the running app was built with. The build replaces `__QUENZA_SETTINGS__` with the values it read
 * and validated from the environment; unbuilt code (unit tests) gets the defaults.
 */
import { defaultSettings, type QuenzaSettings } from "../logic/extension_setup/quenza_settings";

declare const __QUENZA_SETTINGS__: QuenzaSettings | undefined;

export const settings: QuenzaSettings =
  typeof __QUENZA_SETTINGS__ === "undefined" ? defaultSettings : Object.freeze({ ...__QUENZA_SETTINGS__ });
