// The browser screen of screen_entry.ts with the EU comparison's client in memory.
import "./memory_comparison";
import "./screen_entry";
