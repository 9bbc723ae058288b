/**
 * Every icon Quenza draws, by its ligature name. The build ships these glyphs of the two icon fonts and no
 * others, so an icon shown anywhere must be listed here: the icon tables are typed by this list, and a unit test
 * holds every icon written straight into a template against it.
 */
export const iconNames = [
  "analytics",
  "arrow_back",
  "arrow_forward",
  "auto_awesome",
  "bookmarks",
  "cancel",
  "check_circle",
  "close",
  "compare_arrows",
  "delete",
  "group",
  "home",
  "horizontal_rule",
  "image",
  "insights",
  "notifications",
  "notifications_active",
  "public",
  "refresh",
  "report",
  "sell",
  "show_chart",
  "star",
  "thumb_up",
  "trending_down",
  "trending_up",
] as const;

export type IconName = (typeof iconNames)[number];
