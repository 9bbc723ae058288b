/**
 * Where Quenza finds things on the marketplace's pages. Page scripts import nothing, so the services hand them
 * these as arguments.
 */

/** A search result card; its `data-asin` attribute holds the product's ASIN. */
export const searchCardSelector = '[data-component-type="s-search-result"]';
