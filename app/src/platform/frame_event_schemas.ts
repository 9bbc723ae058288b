/** The shapes of the browser's navigation events and script results, decoded before the web view reads them. */
import * as v from "valibot";

export const NavigationDetails = v.object({
  tabId: v.number(),
  frameId: v.number(),
  parentFrameId: v.number(),
  url: v.string(),
  documentId: v.optional(v.string()),
});

export const TransitionDetails = v.object({
  ...NavigationDetails.entries,
  transitionType: v.optional(v.string(), ""),
  transitionQualifiers: v.optional(v.array(v.string()), []),
});

export const ErrorDetails = v.object({ ...NavigationDetails.entries, error: v.string() });

export const NewWindowDetails = v.object({
  sourceTabId: v.number(),
  sourceFrameId: v.number(),
  tabId: v.number(),
  url: v.string(),
});

export type NewWindowDetails = v.InferOutput<typeof NewWindowDetails>;

export const FrameList = v.nullish(v.array(v.object({ frameId: v.number(), parentFrameId: v.number() })), []);

export const InjectionResults = v.array(v.object({ result: v.optional(v.unknown()) }));
