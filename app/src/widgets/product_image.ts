/** `<quenza-product-image>`: the product image fitted into its box, or a placeholder when there is none. */
import "@material/web/icon/icon.js";
import { css, html, LitElement } from "lit";
import { isMarketplaceImageAddress } from "../logic/marketplace/marketplace_images";
import { marketplaceHosts } from "../platform/settings";

/**
 * The trimmed address when it is one the image box may load (http or https, exact case, on one of the
 * marketplace's image hosts), else undefined.
 */
export function loadableImageAddress(imageUrl: string | undefined): string | undefined {
  const address = (imageUrl ?? "").trim();
  if (!address.startsWith("http://") && !address.startsWith("https://")) return undefined;
  return isMarketplaceImageAddress(address, marketplaceHosts) ? address : undefined;
}

export class ProductImage extends LitElement {
  static override properties = {
    imageUrl: { attribute: false },
    failedAddress: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      flex: none;
      width: 82px;
      height: 82px;
      box-sizing: border-box;
      background: #ffffff;
      border: 1px solid var(--md-sys-color-outline-variant);
      border-radius: 14px;
      overflow: hidden;
    }
    .box {
      width: 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    /* The box stays white in the dark scheme too, so its icon keeps the light scheme's on-surface-variant. */
    md-icon {
      color: #44474f;
    }
  `;

  declare imageUrl: string | undefined;
  /** The address whose image failed to load; another address gets a fresh try. */
  declare failedAddress: string | undefined;

  protected override render() {
    const address = loadableImageAddress(this.imageUrl);
    const showImage = address !== undefined && address !== this.failedAddress;
    return html`<div class="box">
      ${showImage ? html`<img src=${address} alt="" @error=${() => this.#onImageError(address)} />` : this.fallback()}
    </div>`;
  }

  fallback() {
    return html`<md-icon class="fallback">image</md-icon>`;
  }

  #onImageError(address: string): void {
    this.failedAddress = address;
  }
}

customElements.define("quenza-product-image", ProductImage);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-product-image": ProductImage;
  }
}
