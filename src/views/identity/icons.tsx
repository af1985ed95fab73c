/** Small marks drawn inline, so they take the colour of the text around them. */

export function RosetteIcon({ size }: { size: number }) {
  // Draws small SVG marks that hold no state. Each is hidden from assistive technology and from
  // focus, so the caller must supply the accessible name, as Verified does with its labelled span.
  // The rosette's tick is stroked in the page's --bg colour, so it looks cut out of the badge.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M8 .8l1.7 1.3 2.1-.2.7 2 1.9 1-.5 2.1.9 1.9-1.6 1.4-.1 2.1-2.1.5-1.2 1.8L8 13.9l-1.8.8L5 12.9l-2.1-.5-.1-2.1L1.2 8.9 2.1 7 1.6 4.9l1.9-1 .7-2 2.1.2z"
      />
      <path
        d="M5.2 8.2l1.9 1.9 3.8-3.9"
        fill="none"
        stroke="var(--bg)"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function MaskIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M1 5.2C1 4.5 1.6 4 2.3 4.1c1.9.3 3.8.6 5.7.6s3.8-.3 5.7-.6c.7-.1 1.3.4 1.3 1.1v2.3c0 2.6-2 4.5-4.3 4.5-1.1 0-1.9-.6-2.7-1.6-.8 1-1.6 1.6-2.7 1.6C3 12 1 10.1 1 7.5zm3.3 1.7c-.9 0-1.5.4-1.5.8s.6.6 1.5.6 1.6-.3 1.6-.7-.7-.7-1.6-.7zm7.4 0c-.9 0-1.6.3-1.6.7s.7.7 1.6.7 1.5-.2 1.5-.6-.6-.8-1.5-.8z"
      />
    </svg>
  );
}

/**
 * Unlike the marks above, the box is fixed at 14 by 8 and the fill is its own, so neither a size
 * nor the text colour changes it.
 */
export function CrownIcon() {
  return (
    <svg width={14} height={8} viewBox="0 0 14 8" aria-hidden="true" focusable="false">
      <path fill="#f6d365" d="M0 1.5l3.5 2.6L7 0l3.5 4.1L14 1.5 12.6 8H1.4z" />
    </svg>
  );
}
