import { describe, expect, it } from "vitest";
import { isMarketplaceImageAddress } from "../../src/logic/marketplace/marketplace_images";

const real = { protocol: "https:", domain: "amazon.de" };
const fixture = { protocol: "http:", domain: "amazon.localhost" };

describe("isMarketplaceImageAddress", () => {
  it.each([
    [real, "https://m.media-amazon.com/images/I/71abc.jpg", true],
    [real, "https://images-eu.ssl-images-amazon.com/images/I/x.png", true],
    [real, "https://www.amazon.de/images/x.png", true],
    [real, "http://m.media-amazon.com/images/I/71abc.jpg", false],
    [real, "https://media-amazon.com.tracker.example/pixel.gif", false],
    [real, "https://evilmedia-amazon.com/pixel.gif", false],
    [real, "https://tracker.example/pixel.gif?m.media-amazon.com", false],
    [real, "https://user:pw@m.media-amazon.com/x.jpg", false],
    [real, "data:image/png;base64,AAAA", false],
    [real, "nicht gefunden", false],
    [fixture, "http://www.amazon.localhost:41234/images/B0TEST0001.jpg", true],
    [fixture, "http://fremde-seite.localhost:41234/pixel.svg", false],
  ])("%j: %s → %s", (marketplace, address, allowed) => {
    expect(isMarketplaceImageAddress(address, marketplace)).toBe(allowed);
  });
});
