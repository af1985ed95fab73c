/** The Playwing wordmark: the PW mark and the name, drawn at the given height. */
export function Logo({ height = 18 }: { height?: number }) {
  return (
    <svg height={height} viewBox="0 0 104 20" role="img" aria-label="Playwing" className="pw-logo">
      <rect x="0" y="0" width="20" height="20" rx="5" fill="var(--accent-strong)" />
      <text
        x="10"
        y="14.2"
        textAnchor="middle"
        fontSize="10.5"
        fontWeight="800"
        fill="var(--on-accent)"
        fontFamily="var(--font)"
      >
        PW
      </text>
      <text x="26" y="15" fontSize="15" fontWeight="700" fill="var(--text)" fontFamily="var(--font)">
        Playwing
      </text>
    </svg>
  );
}
