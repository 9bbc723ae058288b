/** What the tests see of Quenza's chip in a marketplace tab, in either browser. */
export interface ShownChip {
  readonly text: string;
  readonly label: string;
  readonly state: string;
  readonly colour: string;
  readonly font: string;
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** Distances from the right and bottom edges of the page's viewport (scroll bars aside). */
  readonly gaps: { readonly right: number; readonly bottom: number };
  /** Where the chip is the topmost element: the user sees it there. */
  readonly onTop: boolean;
  readonly focused: boolean;
}
