/*
 * Starts one stack for the whole test run and hands its addresses, directories and extension id to
 * the test files, which read them with `inject("quenza")`. Vitest calls the returned function
 * after the last test file, which closes the stack.
 */
import "vitest";
import type { TestProject } from "vitest/node";
import { startQuenzaStack } from "../src/quenza_stack";

export interface QuenzaTestStack {
  readonly marketplaceOrigin: string;
  readonly foreignOrigin: string;
  readonly priceServiceUrl: string;
  readonly chromiumDir: string;
  readonly firefoxDir: string;
  readonly extensionId: string;
  readonly appUrl: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    quenza: QuenzaTestStack;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startQuenzaStack();
  // Provided values must be serializable, so plain strings go out and the running stack stays
  // here.
  project.provide("quenza", {
    marketplaceOrigin: stack.marketplace.origin,
    foreignOrigin: stack.marketplace.foreignOrigin,
    priceServiceUrl: stack.priceServiceUrl,
    chromiumDir: stack.extension.dirs.chromium,
    firefoxDir: stack.extension.dirs.firefox,
    extensionId: stack.extension.chromiumExtensionId,
    appUrl: stack.extension.chromiumAppUrl,
  });
  return () => stack.close();
}
